// A fake "tox" driver on a FakeBus. It keeps the real driver's record (id,
// sizes, capabilities, contact fields, identity codec) and behaves as Tox
// does: an identity is its key; friends are added again at every reconcile;
// a friend is reachable only while both sides run and hold each other as
// friends, and the lane reports it with `reachable`; texts go only to a
// connected friend and are answered by read receipts; handshake records go as
// packets; files travel with resume, cancel and position-ordered chunks.
// `reconcile` answers no ready refs.

import { randomBytes } from '../../lib/crypto.js';
import type {
  AddByIdOptions,
  DriverOpenContext,
  FileControlOptions,
  FileControlWord,
  FileId,
  FileStreamSource,
  HandshakePayload,
  LinkResult,
  ParsedAddress,
  ReconcilePeer,
  ReconcileResult,
  SendResult,
  Driver,
  DriverConnection,
} from '../../src/driver/contract.js';
import { createToxDriver, ToxDriverError, type ToxIdentity } from '../../src/tox/driver.js';
import { makeToxAddress, normalizePublicKey, parseToxAddress } from '../../src/tox/ids.js';
import { TOX_FILE_ID_BYTES, TOX_MAX_STREAM_FILE_BYTES } from '../../src/tox/limits.js';
import { encodeKeyPacket } from '../../src/wire/tox-key-packet.js';
import { FakeBus, FakeConnectionBase } from './fake-bus.js';

/**
 * Fake save data is the key followed by the nospam, 32 + 4 = 36 bytes, and both are cut out by
 * these offsets.
 */
const KEY_BYTES = 32;
const NOSPAM_BYTES = 4;

/**
 * One object shared by both ends. It goes from `offered` to `running` to `done`, and may become
 * `cancelled` before it is done; finished and cancelled transfers leave the network's set.
 * `position` is the next byte to send.
 */
interface Transfer {
  readonly number: number;
  readonly sender: FakeToxConnection;
  readonly receiverKey: string;
  readonly size: number;
  readonly read: (position: number, length: number) => Promise<Uint8Array> | Uint8Array;
  state: 'offered' | 'running' | 'done' | 'cancelled';
  position: number;
  chunks: number;
}

/** The Tox state that the bus keeps for every fake Tox lane. */
interface ToxNet {
  /**
   * Running connections by public key. `stop` takes its own entry out, which is how a refresh
   * notices that a peer has gone.
   */
  live: Map<string, FakeToxConnection>;
  /** Requests waiting for the target to come online: target key -> requester keys. */
  requests: Map<string, Set<string>>;
  /**
   * Pairs already announced as reachable. `refreshTox` compares it with the present state, so each
   * change is reported once.
   */
  linked: Set<string>;
  transfers: Set<Transfer>;
}

const NETS = new WeakMap<FakeBus, ToxNet>();

function netOf(bus: FakeBus): ToxNet {
  let net = NETS.get(bus);
  if (!net) {
    const made: ToxNet = { live: new Map(), requests: new Map(), linked: new Set(), transfers: new Set() };
    net = made;
    NETS.set(bus, made);
    // Hooked up once per bus, when the network is made. Every link and request event comes out of
    // this refresh, so a change of friends shows only after `bus.refresh()`.
    bus.onRefresh(() => refreshTox(bus, made));
  }
  return net;
}

/**
 * Sorted, so both directions give one key: ("B", "A") and ("A", "B") both become "A|B". Hex keys
 * contain no bar, so the pair can be split again.
 */
const pairKey = (a: string, b: string) => (a < b ? `${a}|${b}` : `${b}|${a}`);

/**
 * Symmetric: one side that is offline, lacks the friend or marks the other as unreachable is
 * enough to break the link.
 */
function connected(net: ToxNet, a: FakeToxConnection, b: FakeToxConnection): boolean {
  return (
    a.online &&
    b.online &&
    a.friends.has(b.publicKey) &&
    b.friends.has(a.publicKey) &&
    !a.faults.unreachable.has(b.publicKey) &&
    !b.faults.unreachable.has(a.publicKey)
  );
}

function refreshTox(bus: FakeBus, net: ToxNet): void {
  // Requests wait for their target to run.
  for (const [target, from] of net.requests) {
    const conn = net.live.get(target);
    if (!conn?.online) continue;
    // A request is used up once the target is online, even when the requester is already a friend
    // and no event is raised.
    net.requests.delete(target);
    for (const key of from) {
      if (conn.friends.has(key)) continue;
      bus.deliver(() => conn.emit('request', { request: key, view: { publicKey: key } }));
    }
  }
  const conns = [...net.live.values()];
  const now = new Set<string>();
  for (let i = 0; i < conns.length; i++) {
    // Starting at `i + 1` looks at each pair once and never pairs a connection with itself: three
    // connections give three checks.
    for (let j = i + 1; j < conns.length; j++) {
      if (connected(net, conns[i], conns[j])) now.add(pairKey(conns[i].publicKey, conns[j].publicKey));
    }
  }
  for (const key of now) {
    if (net.linked.has(key)) continue;
    // Recorded before the events are delivered, so another refresh in between does not announce
    // the pair again.
    net.linked.add(key);
    const [a, b] = key.split('|').map((k) => net.live.get(k)!);
    // The null `toxRequestAddress` goes with the first contact: once the friend has been reached,
    // no request is left to repeat.
    bus.deliver(() => a.emit('reachable', { ref: b.publicKey, reachable: true, fields: { toxRequestAddress: null } }));
    bus.deliver(() => b.emit('reachable', { ref: a.publicKey, reachable: true, fields: { toxRequestAddress: null } }));
  }
  for (const key of [...net.linked]) {
    if (now.has(key)) continue;
    net.linked.delete(key);
    const [ka, kb] = key.split('|');
    // Goes through both directions of the broken pair. A side that has stopped is no longer in
    // `live` and gets no event.
    for (const [self, other] of [[ka, kb], [kb, ka]]) {
      const conn = net.live.get(self);
      if (conn) bus.deliver(() => conn.emit('reachable', { ref: other, reachable: false }));
    }
    // The library drops a friend's transfers when the friend goes offline.
    for (const t of [...net.transfers]) {
      const pair = pairKey(t.sender.publicKey, t.receiverKey);
      if (pair !== key || t.state === 'done' || t.state === 'cancelled') continue;
      // Set at once, not in the delivered event, so a chunk turn that is already queued sees the
      // state and stops.
      t.state = 'cancelled';
      net.transfers.delete(t);
      const receiver = net.live.get(t.receiverKey);
      bus.deliver(() => t.sender.emit('fileCancel', { ref: t.receiverKey, file: t.sender.ownFileId(t.number), reason: 'offline' }));
      if (receiver) {
        bus.deliver(() => receiver.emit('fileCancel', { ref: t.sender.publicKey, file: t.sender.peerFileId(t.number), reason: 'offline' }));
      }
    }
  }
}

/** The public key held in fake save data (its first 32 bytes), upper-case hex. */
function publicKeyOf(savedata: Uint8Array): string {
  // Shorter data would give a cut-off key or nospam, so it is refused; extra bytes after the first
  // 36 are ignored.
  if (!(savedata instanceof Uint8Array) || savedata.length < KEY_BYTES + NOSPAM_BYTES) {
    throw new Error('Tox save data could not be loaded.');
  }
  // Upper case matters: keys are compared as plain strings in the friend sets, the pair keys and
  // the file ids.
  return Buffer.from(savedata.subarray(0, KEY_BYTES)).toString('hex').toUpperCase();
}

export class FakeToxConnection extends FakeConnectionBase implements DriverConnection<ToxIdentity> {
  readonly publicKey: string;
  readonly toxId: string;
  /**
   * Empty on every new connection and filled by `reconcile`, `addById` and `acceptRequest`. It is
   * readable from outside because `connected` looks at both ends.
   */
  readonly friends = new Set<string>();
  readonly #savedata: Uint8Array;
  readonly #settings: ToxIdentity['settings'];
  readonly #net: ToxNet;
  /**
   * Counters belong to the connection and start over with the next one. The first receipt id is 1,
   * the first file number 0.
   */
  #messageNo = 0;
  #fileNo = 0;

  constructor(bus: FakeBus, lane: string, context: DriverOpenContext<ToxIdentity>) {
    super(bus, lane);
    // A copy of its own, because `stop` overwrites it with zeros and the caller's identity must
    // survive that.
    this.#savedata = new Uint8Array(context.identity.savedata);
    this.#settings = context.identity.settings;
    this.publicKey = publicKeyOf(this.#savedata);
    this.toxId = makeToxAddress(this.#savedata.subarray(0, KEY_BYTES), this.#savedata.subarray(KEY_BYTES, KEY_BYTES + NOSPAM_BYTES));
    this.#net = netOf(bus);
  }

  #live(): void {
    if (this.stopped) throw new ToxDriverError('STOPPED');
  }

  /**
   * Turns a ref into the normalized key. A malformed ref and a well-formed stranger give the same
   * `NO_FRIEND`, so callers handle one case.
   */
  #friend(ref: unknown): string {
    this.#live();
    let key: string;
    try {
      key = normalizePublicKey(ref);
    } catch {
      throw new ToxDriverError('NO_FRIEND');
    }
    if (!this.friends.has(key)) throw new ToxDriverError('NO_FRIEND');
    return key;
  }

  #peer(ref: unknown): FakeToxConnection {
    const key = this.#friend(ref);
    const peer = this.#net.live.get(key);
    // Asks for the announced link, not the momentary state: sending is allowed only after a
    // refresh has found the pair connected.
    if (!peer || !this.#net.linked.has(pairKey(this.publicKey, key))) throw new ToxDriverError('NOT_CONNECTED');
    return peer;
  }

  /**
   * Both id methods give the sender's key and file number, such as "KEY:0", so the two ends name a
   * transfer by the same string. `#transferOf` finds the direction from the key part.
   */
  ownFileId(n: number): FileId {
    return `${this.publicKey}:${n}`;
  }

  peerFileId(n: number): FileId {
    return `${this.publicKey}:${n}`;
  }

  // ------------------------------------------------------------ lifecycle

  async start(): Promise<void> {
    this.record('start', []);
    this.#live();
    if (!(await this.startWithFaults())) return;
    // Checked after the awaited fault step, with no await before the entry is set, so of two
    // overlapping starts of one identity only one gets through.
    const other = this.#net.live.get(this.publicKey);
    if (other && !other.stopped) throw new Error('That Tox identity is already running.');
    this.#net.live.set(this.publicKey, this);
  }

  async reconcile(peers: readonly ReconcilePeer[]): Promise<ReconcileResult> {
    this.record('reconcile', [peers]);
    this.#live();
    // `#live` tests only for a stopped connection, so a connection that was never started has to
    // be turned away here.
    if (!this.started) throw new ToxDriverError('NOT_STARTED');
    for (const peer of peers ?? []) {
      if (typeof peer?.ref !== 'string') continue;
      let key: string;
      try {
        key = normalizePublicKey(peer.ref);
      } catch {
        // A ref that is no valid key is passed over, so one bad peer does not fail the whole call.
        continue;
      }
      if (key === this.publicKey) continue;
      // Friends are only added here; a friend absent from the list stays until `remove`.
      this.friends.add(key);
      // A peer with a pending value has its request sent again. Requests are a set per target, so
      // repeating one that still waits changes nothing.
      if (typeof peer.pending === 'string' && peer.pending.length > 0) this.#request(key);
    }
    this.reconciled = true;
    this.bus.deliver(() => this.emit('online', { online: true }));
    this.bus.refresh();
    return { ready: [] };
  }

  snapshot(): ToxIdentity {
    this.record('snapshot', []);
    this.#live();
    // The save data is copied, so the snapshot keeps its bytes when `stop` clears the connection's
    // own.
    return { savedata: new Uint8Array(this.#savedata), settings: this.#settings };
  }

  async stop(): Promise<void> {
    this.record('stop', []);
    if (this.stopped) return;
    this.stopped = true;
    // Removes only its own entry. A second connection that was refused because the identity was
    // already running must not unregister the first when it is stopped.
    if (this.#net.live.get(this.publicKey) === this) this.#net.live.delete(this.publicKey);
    // Runs after the entry is gone, so the pairs fall out of `linked`, friends get `reachable:
    // false` and open transfers are cancelled.
    this.bus.refresh();
    this.removeAllListeners();
    this.#savedata.fill(0);
    this.stopWithFaults();
  }

  // ------------------------------------------------------------ contacts

  async address(): Promise<string> {
    this.record('address', []);
    this.#live();
    return this.toxId;
  }

  parseAddress(text: string): ParsedAddress {
    this.record('parseAddress', [text]);
    const { address, publicKey } = parseToxAddress(text);
    // An identity cannot befriend itself; `addById` relies on this check because it parses through
    // here.
    if (publicKey === this.publicKey) throw new ToxDriverError('OWN_ID');
    return { ref: publicKey, address };
  }

  #request(key: string): void {
    // Kept under the target's key, so a request outlives the requester's connection until the
    // target is online.
    const set = this.#net.requests.get(key) ?? new Set<string>();
    set.add(this.publicKey);
    this.#net.requests.set(key, set);
  }

  async addById(text: string, options: AddByIdOptions = {}): Promise<LinkResult> {
    this.record('addById', [text, options]);
    // Goes through the method, not the parser, so the own-id check applies and a `parseAddress`
    // call is recorded as well.
    const { ref, address } = this.parseAddress(text) as { ref: string; address: string };
    this.#live();
    const accepting = options?.accepting === true;
    if (this.friends.has(ref)) {
      // Carries the library's error code, so a caller that tells errors apart by `code` can
      // recognize a friend who is already added.
      throw Object.assign(new Error('Tox refused the friend: TOX_ERR_FRIEND_ADD_ALREADY_SENT'), {
        code: 'TOX_ERR_FRIEND_ADD_ALREADY_SENT',
      });
    }
    this.friends.add(ref);
    // When accepting, the other side has already asked, so no request goes back and no request
    // address is kept to repeat.
    if (!accepting) this.#request(ref);
    this.bus.refresh();
    // The full address is kept as `toxRequestAddress` until the first `reachable` event sets it to
    // null.
    return { ref, fields: { toxPublicKey: ref, toxRequestAddress: accepting ? null : address, toxAddress: address } };
  }

  normalizeRequest(input: unknown): string {
    this.record('normalizeRequest', [input]);
    return normalizePublicKey(input);
  }

  async acceptRequest(request: unknown): Promise<LinkResult> {
    this.record('acceptRequest', [request]);
    const ref = normalizePublicKey(request);
    this.#live();
    // Adding the requester is all that accepting takes: it already holds this side as a friend, so
    // the refresh below can link the pair at once.
    this.friends.add(ref);
    this.bus.refresh();
    return { ref, fields: { toxPublicKey: ref } };
  }

  async declineRequest(request: unknown): Promise<void> {
    this.record('declineRequest', [request]);
    // Called only to reject a malformed request. Nothing is stored and the requester is not told.
    normalizePublicKey(request);
    this.#live();
  }

  async createInvitation(): Promise<never> {
    this.record('createInvitation', []);
    throw new ToxDriverError('NO_INVITATIONS');
  }

  async connect(link: string): Promise<never> {
    this.record('connect', [link]);
    throw new ToxDriverError('NO_INVITATIONS');
  }

  async remove(ref: string): Promise<void> {
    this.record('remove', [ref]);
    const key = this.#friend(ref);
    // One side is enough to break the link: the refresh reports both ends as unreachable, though
    // the peer still lists this key as a friend.
    this.friends.delete(key);
    this.bus.refresh();
  }

  // ------------------------------------------------------------ sending

  async sendText(ref: string, text: string): Promise<SendResult> {
    this.record('sendText', [ref, text]);
    const peer = this.#peer(ref);
    this.faults.checkSend(peer.publicKey, text);
    const receiptId = ++this.#messageNo;
    this.faults.route({ to: peer.publicKey, text }, () => {
      // Checked again on arrival, since the link may have broken after the send. The text is then
      // lost and no receipt follows, though the sender already holds its id.
      if (!connected(this.#net, this, peer)) return;
      // `ack` does nothing, because no copy is kept that could be handed over again.
      peer.emit('text', { ref: this.publicKey, text, ack: () => {} });
      this.faults.receipt(() => this.emit('receipt', { ref: peer.publicKey, receiptId }));
    });
    return { receiptId };
  }

  async sendHandshake(ref: string, payloads: readonly HandshakePayload[]): Promise<void> {
    this.record('sendHandshake', [ref, payloads]);
    const peer = this.#peer(ref);
    for (const payload of payloads) {
      // Called for its checks alone; the packet is thrown away. A payload it refuses stops the
      // loop, while the earlier ones are already queued.
      encodeKeyPacket(payload);
      // Copied before the delivery, so a caller that reuses or wipes its buffer does not change
      // what arrives.
      const copy = new Uint8Array(payload as Uint8Array);
      this.bus.deliver(() => {
        if (connected(this.#net, this, peer)) peer.emit('handshake', { ref: this.publicKey, payload: copy });
      });
    }
  }

  #offer(peer: FakeToxConnection, name: string, size: number, id: Uint8Array | null, read: Transfer['read']): FileId {
    const transfer: Transfer = {
      number: this.#fileNo++,
      sender: this,
      receiverKey: peer.publicKey,
      size,
      read,
      state: 'offered',
      position: 0,
      chunks: 0,
    };
    this.#net.transfers.add(transfer);
    this.bus.deliver(() => {
      // A transfer cancelled before the offer arrives is never shown to the receiver.
      if (transfer.state !== 'offered') return;
      peer.emit('fileOffer', { ref: this.publicKey, file: this.peerFileId(transfer.number), size, name, id });
    });
    return this.ownFileId(transfer.number);
  }

  async fileSend(ref: string, name: string, bytes: Uint8Array): Promise<FileId> {
    this.record('fileSend', [ref, name, bytes]);
    const peer = this.#peer(ref);
    const copy = new Uint8Array(bytes);
    // The source is a copy taken now, so later changes to `bytes` do not reach the receiver. An
    // empty file is allowed: it finishes on the first turn after `resume`, with no chunk.
    return this.#offer(peer, name, copy.length, null, (position, length) => copy.subarray(position, position + length));
  }

  async fileSendStream(ref: string, source: FileStreamSource): Promise<FileId> {
    this.record('fileSendStream', [ref, source]);
    // A null source becomes an empty object, so it fails the id check with a driver error instead
    // of a TypeError.
    const { id, size, read } = source ?? ({} as FileStreamSource);
    if (!(id instanceof Uint8Array) || id.length !== TOX_FILE_ID_BYTES) throw new ToxDriverError('STREAM_ID');
    if (!Number.isInteger(size) || size < 1 || size > TOX_MAX_STREAM_FILE_BYTES) throw new ToxDriverError('STREAM_SIZE');
    if (typeof read !== 'function') throw new ToxDriverError('STREAM_READ');
    const peer = this.#peer(ref);
    const name = Buffer.from(id).toString('hex');
    // `read` is called on its source, so a method that uses `this` keeps working. The name offered
    // is the id in hex.
    return this.#offer(peer, name, size, new Uint8Array(id), (p, l) => read.call(source, p, l));
  }

  #transferOf(ref: string, file: unknown): Transfer {
    const key = normalizePublicKey(ref);
    const parts = typeof file === 'string' ? file.split(':') : [];
    if (parts.length !== 2 || !/^\d{1,5}$/.test(parts[1])) throw new ToxDriverError('NOT_OUR_FILE');
    const n = Number(parts[1]);
    // File numbers count per sender, so several transfers may share one; the sender and receiver
    // keys must match too. Finished transfers have left the set, so naming one gives
    // `NOT_OUR_FILE`.
    for (const t of this.#net.transfers) {
      if (t.number !== n) continue;
      if (parts[0] === this.publicKey && t.sender === this && t.receiverKey === key) return t;
      if (parts[0] === key && t.sender.publicKey === key && t.receiverKey === this.publicKey) return t;
    }
    throw new ToxDriverError('NOT_OUR_FILE');
  }

  async fileControl(ref: string, file: FileId, control: FileControlWord, options: FileControlOptions = {}): Promise<void> {
    this.record('fileControl', [ref, file, control, options]);
    this.#friend(ref);
    const t = this.#transferOf(ref, file);
    const position = options?.position ?? 0;
    if (control === 'resume') {
      if (!Number.isInteger(position) || position < 0) throw new ToxDriverError('BAD_POSITION');
      // Only the receiver starts a transfer, and only once. A resume from the sender or for a
      // running transfer is ignored without an error.
      if (t.sender === this || t.state !== 'offered') return;
      t.state = 'running';
      // A fault may force another start. The position is capped at the size: resuming a 1200-byte
      // file at 5000 gives 1200, and the first turn reports it done without a chunk.
      t.position = Math.min(this.faults.resumeAt ?? position, t.size);
      this.bus.deliver(() => void this.#pump(t));
      return;
    }
    if (control !== 'cancel') throw new TypeError('A file control is "resume" or "cancel".');
    if (t.state === 'done' || t.state === 'cancelled') return;
    t.state = 'cancelled';
    this.#net.transfers.delete(t);
    // Only the other end gets `fileCancel`; the caller knows already. The receiver is looked up by
    // key because it may have stopped by now.
    const other = t.sender === this ? this.#net.live.get(t.receiverKey) : t.sender;
    const otherFile = t.sender === this ? this.peerFileId(t.number) : t.sender.ownFileId(t.number);
    if (other) this.bus.deliver(() => other.emit('fileCancel', { ref: this.publicKey, file: otherFile, reason: 'peer' }));
  }

  /** Sends the chunks of a running transfer, one per turn, from its position on. */
  async #pump(t: Transfer): Promise<void> {
    // Runs on the receiving side: it resumed the transfer.
    const receiver: FakeToxConnection = this;
    const sender = t.sender;
    // Ends the transfer from within the pump, where neither side asked for it, so both are told,
    // each with its own reason.
    const cancel = (senderReason: string, receiverReason: string) => {
      t.state = 'cancelled';
      this.#net.transfers.delete(t);
      sender.emit('fileCancel', { ref: t.receiverKey, file: sender.ownFileId(t.number), reason: senderReason });
      receiver.emit('fileCancel', { ref: sender.publicKey, file: sender.peerFileId(t.number), reason: receiverReason });
    };
    // Each turn is queued separately, so the transfer may have been cancelled since the last one.
    if (t.state !== 'running') return;
    if (t.position >= t.size) {
      t.state = 'done';
      this.#net.transfers.delete(t);
      receiver.emit('fileDone', { ref: sender.publicKey, file: sender.peerFileId(t.number) });
      sender.emit('fileDone', { ref: t.receiverKey, file: sender.ownFileId(t.number) });
      return;
    }
    const limit = sender.faults.cancelFileAfter;
    // Checked before reading: a limit of 2 lets two chunks through and cancels on the third turn,
    // and 0 cancels before the first chunk.
    if (limit !== null && t.chunks >= limit) {
      cancel('cancelled', 'peer');
      return;
    }
    // The last chunk takes what is left. For 2500 bytes and a chunk size of 1000 the lengths are
    // 1000, 1000 and 500, and a fourth turn sends `fileDone`.
    const length = Math.min(sender.faults.chunkSize, t.size - t.position);
    let data: Uint8Array;
    try {
      data = new Uint8Array(await t.read(t.position, length));
      // A read that gives too few or too many bytes is handled like one that throws, because the
      // chunk must fill exactly the range it was asked for.
      if (data.length !== length) throw new Error('short read');
    } catch {
      // If the transfer was cancelled while the read was under way, its events have gone out
      // already and must not be sent twice.
      if (t.state === 'running') cancel('read', 'peer');
      return;
    }
    // The await above lets other code run, so a cancel may have come in; without this check a
    // chunk would follow the cancel event.
    if (t.state !== 'running') return;
    receiver.emit('fileChunk', { ref: sender.publicKey, file: sender.peerFileId(t.number), position: t.position, data });
    // Moved on only after the event, so `position` in a chunk is the offset of its first byte.
    t.position += length;
    t.chunks += 1;
    this.bus.deliver(() => void this.#pump(t));
  }
}

/**
 * A fake Tox driver whose connections run on `bus` as lane `label`. The
 * record's pure members are the real driver's.
 */
export function createFakeToxDriver(bus: FakeBus, label: string = bus.newLabel('tox')): Driver<ToxIdentity> {
  // Serves only to lend its record members; the factory throws if one of them tries to make a Tox
  // instance.
  const real = createToxDriver({
    createTox: () => {
      throw new Error('the fake Tox driver makes no instance');
    },
  });
  return Object.freeze({
    id: real.id,
    recordBytes: real.recordBytes,
    recordType: real.recordType,
    capabilities: real.capabilities,
    encodeIdentity: real.encodeIdentity,
    decodeIdentity: real.decodeIdentity,
    refOf: real.refOf,
    pendingOf: real.pendingOf,
    contactView: real.contactView,
    shareableAddress: real.shareableAddress,
    async mintIdentity(): Promise<ToxIdentity> {
      bus.calls.push({ lane: label, op: 'mintIdentity', args: [] });
      const savedata = randomBytes(KEY_BYTES + NOSPAM_BYTES);
      // Clears the top bit of the last key byte, so 0xFF becomes 0x7F. The nospam bytes after it
      // stay as they were drawn.
      savedata[KEY_BYTES - 1] &= 0x7f; // a key the library would take
      return { savedata, settings: {} };
    },
    open(context: DriverOpenContext<ToxIdentity>): FakeToxConnection {
      bus.calls.push({ lane: label, op: 'open', args: [context] });
      // The connection exists from here on, but it takes its place in `live` only when `start`
      // succeeds.
      const conn = new FakeToxConnection(bus, label, context);
      bus.register(conn);
      return conn;
    },
  });
}
