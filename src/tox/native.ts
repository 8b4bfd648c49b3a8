// The Tox native binding: one `NativeTox` per instance of the Tox library,
// reached only through the Tox addon (a Node-API module loaded at run time).
//
// The binding owns the instance handle, runs the library's iteration on a
// timer at the library's own pace, turns the addon's raw event lists into
// typed events, answers the chunk requests of outgoing streamed files from a
// read callback, and cuts the save data down to the identity.
//
// Module state (one per process): the loaded addon, a remembered load
// failure, and the addon path set by the host (or none: the addon built in
// this repository's platform/tox-addon/build/Release folder).

import { fileURLToPath } from 'node:url';

import { fromHex, toHex, utf8Bytes, utf8Text } from '../../lib/bytes.js';
import { CodedError } from '../../lib/errors.js';
import { EventSource } from '../../lib/events.js';
import { NativeAddonError, NativeAddonSlot, openNativeAddon } from '../driver/native-addon.js';
import { normalizePublicKey, parseToxAddress } from './ids.js';
import { keepIdentity, parseSavedata, STATE_TYPE } from './savedata.js';

// ---------------------------------------------------------------- addon

/** The opaque instance handle that the addon's `create` answers. */
export type ToxHandle = object;

/** One raw event: its name, then its arguments. */
export type RawEvent = [string, ...unknown[]];

/** The operations of the Tox addon that this binding calls. */
export interface ToxAddon {
  create(options: Record<string, unknown>): ToxHandle;
  kill(h: ToxHandle): void;
  iterate(h: ToxHandle): RawEvent[];
  iterationInterval(h: ToxHandle): number;
  bootstrap(h: ToxHandle, host: string, port: number, publicKey: Uint8Array): void;
  addTcpRelay(h: ToxHandle, host: string, port: number, publicKey: Uint8Array): void;
  selfAddress(h: ToxHandle): Uint8Array;
  selfPublicKey(h: ToxHandle): Uint8Array;
  selfDhtId(h: ToxHandle): Uint8Array;
  selfUdpPort(h: ToxHandle): number;
  selfConnected(h: ToxHandle): number | boolean;
  savedata(h: ToxHandle): Uint8Array;
  friendAdd(h: ToxHandle, address: Uint8Array, message: Uint8Array): number;
  friendAddNorequest(h: ToxHandle, publicKey: Uint8Array): number;
  friendDelete(h: ToxHandle, friend: number): void;
  friendList(h: ToxHandle): number[];
  friendPublicKey(h: ToxHandle, friend: number): Uint8Array;
  friendByPublicKey(h: ToxHandle, publicKey: Uint8Array): number | null;
  friendConnected(h: ToxHandle, friend: number): number | boolean;
  sendMessage(h: ToxHandle, friend: number, text: Uint8Array): number;
  sendLossless(h: ToxHandle, friend: number, packet: Uint8Array): void;
  fileSend(h: ToxHandle, friend: number, name: Uint8Array, bytes: Uint8Array): number;
  fileSendStream(h: ToxHandle, friend: number, id: Uint8Array, size: number): number;
  fileStreamWrite(h: ToxHandle, friend: number, file: number, position: number, bytes: Uint8Array): void;
  fileControl(h: ToxHandle, friend: number, file: number, control: string): void;
  fileSeek(h: ToxHandle, friend: number, file: number, position: number): void;
  readonly constants: Readonly<Record<string, number>>;
}

export type NativeToxErrorCode =
  | 'KILLED'
  | 'ADDON_UNAVAILABLE'
  | 'ADDON_LOADED'
  | 'BAD_ADDON_PATH'
  | 'SAVEDATA_REFUSED';

export class NativeToxError extends CodedError<NativeToxErrorCode> {}

const ADDON_FILE = 'toxaddon.node';

/** The addon built by platform/tox-addon (node-gyp's Release folder). */
export const DEFAULT_ADDON_PATH = fileURLToPath(
  new URL(`../../platform/tox-addon/build/Release/${ADDON_FILE}`, import.meta.url),
);

const slot = new NativeAddonSlot<ToxAddon>({
  defaultPath: DEFAULT_ADDON_PATH,
  // a native module only (the phone's is libtoxaddon.so), never run as a script
  open: (file) => openNativeAddon(file) as ToxAddon,
  badPath: () => new NativeToxError('BAD_ADDON_PATH', 'setAddonPath takes an absolute path'),
  alreadyLoaded: () => new NativeToxError('ADDON_LOADED', 'the Tox addon is already loaded'),
  unavailable: (err) => {
    const reason = err instanceof Error ? err.message : String(err);
    const code = err instanceof NativeAddonError ? 'BAD_ADDON_PATH' : 'ADDON_UNAVAILABLE';
    return new NativeToxError(code, `Tox native addon not available: ${reason}`, { cause: err });
  },
});

/**
 * Sets the absolute path of the addon file. Once the addon is loaded the same
 * path again does nothing and another path fails; otherwise the path is kept
 * and a remembered load failure is forgotten.
 */
export function setAddonPath(path: string): void {
  slot.setPath(path);
}

/** The loaded addon, loading it on first use; a load failure is remembered. */
export function loadAddon(): ToxAddon {
  return slot.load();
}

/** True when the addon loads; never an error. */
export function nativeAvailable(): boolean {
  return slot.available();
}

/** A copy of the addon's constants. */
export function nativeConstants(): Record<string, number> {
  return { ...loadAddon().constants };
}

/** A new instance for the options. */
export function createTox(options: NativeToxOptions = {}): NativeTox {
  return new NativeTox(options);
}

// ---------------------------------------------------------------- types

/** Options of a new instance: the network options and, when non-empty, save data. */
export interface NativeToxOptions {
  savedata?: Uint8Array | null;
  udp?: boolean;
  ipv6?: boolean;
  localDiscovery?: boolean;
  holePunching?: boolean;
  proxyType?: 'none' | 'http' | 'socks5';
  proxyHost?: string;
  proxyPort?: number;
  startPort?: number;
  endPort?: number;
  tcpPort?: number;
}

/** The source of an outgoing streamed file. */
export interface StreamSource {
  id: Uint8Array;
  size: number;
  read: (position: number, length: number) => Uint8Array | Promise<Uint8Array>;
}

export interface FileRequestEvent {
  friend: number;
  fileNumber: number;
  /** Infinity when the peer announced a size that a number cannot hold exactly. */
  size: number;
  name: string;
  id: Uint8Array | null;
}

export interface FileChunkNativeEvent {
  friend: number;
  fileNumber: number;
  position: number;
  data: Uint8Array;
}

export interface FileDoneNativeEvent {
  friend: number;
  fileNumber: number;
}

export interface FileCancelNativeEvent {
  friend: number;
  fileNumber: number;
  reason: string;
}

/** Connection states are the library's: 0 none, 1 TCP, 2 UDP. */
export interface NativeToxEvents {
  selfConnection: { connection: number };
  friendRequest: { publicKey: string; message: string };
  friendConnection: { friend: number; connection: number };
  friendMessage: { friend: number; text: string };
  readReceipt: { friend: number; messageId: number };
  lossless: { friend: number; data: Uint8Array };
  'file-request': FileRequestEvent;
  'file-chunk': FileChunkNativeEvent;
  'file-done': FileDoneNativeEvent;
  'file-cancel': FileCancelNativeEvent;
}

/** Any other addon event is emitted under its own name with its raw arguments as a list. */
export type OtherNativeEvent = unknown[];

/** True for a connection state that counts as connected. */
export function isConnected(state: unknown): boolean {
  return state === true || (typeof state === 'number' && state !== 0);
}

interface Stream {
  read: StreamSource['read'];
}

function copyBytes(value: unknown): Uint8Array {
  return value instanceof Uint8Array ? new Uint8Array(value) : new Uint8Array(0);
}

function upperHex(bytes: Uint8Array): string {
  return toHex(bytes).toUpperCase();
}

function asNumber(value: unknown): number {
  return typeof value === 'number' ? value : Number(value);
}

// ---------------------------------------------------------------- NativeTox

export class NativeTox extends EventSource<NativeToxEvents> {
  readonly #addon: ToxAddon;
  readonly #handle: ToxHandle;
  #timer: NodeJS.Timeout | null = null;
  #running = false;
  #killed = false;
  /** failed iterations in a row; a streak is reported once when it begins and once when it ends */
  #failures = 0;
  readonly #streams = new Map<string, Stream>();

  constructor(options: NativeToxOptions = {}) {
    super();
    this.#addon = loadAddon();
    const { savedata, ...network } = options ?? {};
    const createOptions: Record<string, unknown> = { ...network };
    let copy: Uint8Array | null = null;
    let expectedKey: string | null = null;
    if (savedata instanceof Uint8Array && savedata.length > 0) {
      copy = new Uint8Array(savedata);
      createOptions.savedata = copy;
    }
    try {
      // The library starts a fresh identity, without a word, from save data
      // it cannot read; so the identity is checked here and after creation.
      if (copy) expectedKey = identityPublicKey(copy);
      this.#handle = this.#addon.create(createOptions);
    } finally {
      copy?.fill(0);
    }
    if (expectedKey === null) return;
    let loadedKey: string | null = null;
    try {
      loadedKey = upperHex(this.#addon.selfPublicKey(this.#handle));
    } finally {
      // Nothing else holds the handle yet: a failed check must not leak the instance.
      if (loadedKey !== expectedKey) this.#addon.kill(this.#handle);
    }
    if (loadedKey !== expectedKey) {
      throw new NativeToxError('SAVEDATA_REFUSED', 'the Tox library did not load the identity in the save data');
    }
  }

  get running(): boolean {
    return this.#running && !this.#killed;
  }

  #live(): ToxHandle {
    if (this.#killed) throw new NativeToxError('KILLED', 'tox instance was killed');
    return this.#handle;
  }

  // ------------------------------------------------------------ loop

  start(): void {
    this.#live();
    if (this.#running) return;
    this.#running = true;
    this.#schedule(0);
  }

  stop(): void {
    this.#running = false;
    if (this.#timer) {
      clearTimeout(this.#timer);
      this.#timer = null;
    }
  }

  kill(): void {
    if (this.#killed) return;
    this.stop();
    this.#killed = true;
    this.#streams.clear();
    try {
      this.#addon.kill(this.#handle);
    } finally {
      this.removeAllListeners();
    }
  }

  #schedule(ms: number): void {
    this.#timer = setTimeout(() => this.#tick(), ms);
  }

  #tick(): void {
    this.#timer = null;
    if (!this.running) return;
    let events: RawEvent[] = [];
    let interval = 50;
    try {
      events = this.#addon.iterate(this.#handle);
      interval = this.#addon.iterationInterval(this.#handle);
      if (this.#failures > 0) {
        reportLoop(`working again after ${this.#failures} failed iterations`);
        this.#failures = 0;
      }
    } catch (err) {
      if (this.#failures++ === 0) reportLoopError(err);
    }
    // The next iteration is scheduled before dispatch, so that a listener
    // that stops or kills the instance cancels it.
    if (this.running) this.#schedule(interval);
    for (const ev of events) {
      if (this.#killed) return;
      try {
        this.#dispatch(ev);
      } catch (err) {
        // A listener's failure must not end the iteration of this instance.
        reportLoopError(err);
      }
    }
  }

  #dispatch(ev: RawEvent): void {
    if (!Array.isArray(ev) || typeof ev[0] !== 'string') return;
    const [name, ...args] = ev;
    switch (name) {
      case 'friendRequest':
        this.emit('friendRequest', {
          publicKey: upperHex(copyBytes(args[0])),
          message: utf8Text(copyBytes(args[1])),
        });
        return;
      case 'friendMessage':
        this.emit('friendMessage', { friend: asNumber(args[0]), text: utf8Text(copyBytes(args[1])) });
        return;
      case 'lossless':
        this.emit('lossless', { friend: asNumber(args[0]), data: copyBytes(args[1]) });
        return;
      case 'selfConnection':
        this.emit('selfConnection', { connection: asNumber(args[0]) });
        return;
      case 'friendConnection':
        this.emit('friendConnection', { friend: asNumber(args[0]), connection: asNumber(args[1]) });
        return;
      case 'readReceipt':
        this.emit('readReceipt', { friend: asNumber(args[0]), messageId: asNumber(args[1]) });
        return;
      case 'file-request':
        this.emit('file-request', {
          friend: asNumber(args[0]),
          fileNumber: asNumber(args[1]),
          size: asNumber(args[2]),
          name: utf8Text(copyBytes(args[3])),
          id: args[4] instanceof Uint8Array ? new Uint8Array(args[4]) : null,
        });
        return;
      case 'file-read':
        this.#answerRead(asNumber(args[0]), asNumber(args[1]), asNumber(args[2]), asNumber(args[3]));
        return;
      case 'file-chunk':
        this.emit('file-chunk', {
          friend: asNumber(args[0]),
          fileNumber: asNumber(args[1]),
          position: asNumber(args[2]),
          data: copyBytes(args[3]),
        });
        return;
      case 'file-done': {
        const friend = asNumber(args[0]);
        const fileNumber = asNumber(args[1]);
        this.#streams.delete(streamKey(friend, fileNumber));
        this.emit('file-done', { friend, fileNumber });
        return;
      }
      case 'file-cancel': {
        const friend = asNumber(args[0]);
        const fileNumber = asNumber(args[1]);
        this.#streams.delete(streamKey(friend, fileNumber));
        this.emit('file-cancel', { friend, fileNumber, reason: String(args[2] ?? '') });
        return;
      }
      default:
        (this as unknown as EventSource<Record<string, OtherNativeEvent>>).emit(name, args);
    }
  }

  // ------------------------------------------------------------ streams

  #answerRead(friend: number, fileNumber: number, position: number, length: number): void {
    const key = streamKey(friend, fileNumber);
    const stream = this.#streams.get(key);
    if (!stream) return;
    const current = (): boolean => !this.#killed && this.#streams.get(key) === stream;
    const fail = (): void => {
      if (!current()) return;
      this.#streams.delete(key);
      try {
        this.#addon.fileControl(this.#handle, friend, fileNumber, 'cancel');
      } catch {
        // the transfer may be gone already
      }
      this.emit('file-cancel', { friend, fileNumber, reason: 'read' });
    };
    setImmediate(() => {
      let pending: Promise<unknown>;
      try {
        pending = Promise.resolve(stream.read(position, length));
      } catch {
        pending = Promise.reject(new Error('read failed'));
      }
      pending.then(
        (bytes) => {
          if (!current()) return;
          if (!(bytes instanceof Uint8Array)) return fail();
          try {
            this.#addon.fileStreamWrite(this.#handle, friend, fileNumber, position, bytes);
          } catch {
            fail();
          }
        },
        () => fail(),
      ).catch(reportLoopError);
    });
  }

  // ------------------------------------------------------------ network

  bootstrap(host: string, port: number, publicKey: string): void {
    const h = this.#live();
    this.#addon.bootstrap(h, host, port, fromHex(normalizePublicKey(publicKey)));
  }

  addTcpRelay(host: string, port: number, publicKey: string): void {
    const h = this.#live();
    this.#addon.addTcpRelay(h, host, port, fromHex(normalizePublicKey(publicKey)));
  }

  // ------------------------------------------------------------ self

  address(): string {
    return upperHex(this.#addon.selfAddress(this.#live()));
  }

  publicKey(): string {
    return upperHex(this.#addon.selfPublicKey(this.#live()));
  }

  dhtId(): string {
    return upperHex(this.#addon.selfDhtId(this.#live()));
  }

  udpPort(): number {
    return this.#addon.selfUdpPort(this.#live());
  }

  selfConnected(): number | boolean {
    return this.#addon.selfConnected(this.#live());
  }

  /** The identity-only save data (key pair, nospam, TCP relays, path nodes). */
  savedata(): Uint8Array {
    const full = this.#addon.savedata(this.#live());
    const copy = new Uint8Array(full);
    full.fill(0);
    try {
      return keepIdentity(copy);
    } finally {
      copy.fill(0);
    }
  }

  /** The whole save data, friends included: for diagnostics, never to be stored. */
  fullSavedata(): Uint8Array {
    const full = this.#addon.savedata(this.#live());
    const copy = new Uint8Array(full);
    full.fill(0);
    return copy;
  }

  // ------------------------------------------------------------ friends

  friendAdd(toxId: string, message?: string): number {
    const h = this.#live();
    const { address } = parseToxAddress(toxId);
    return this.#addon.friendAdd(h, fromHex(address), utf8Bytes(message ?? ''));
  }

  friendAddNorequest(publicKey: string): number {
    const h = this.#live();
    return this.#addon.friendAddNorequest(h, fromHex(normalizePublicKey(publicKey)));
  }

  friendDelete(friend: number): void {
    const h = this.#live();
    this.#addon.friendDelete(h, friend);
    const prefix = `${friend}:`;
    for (const key of [...this.#streams.keys()]) if (key.startsWith(prefix)) this.#streams.delete(key);
  }

  friendList(): number[] {
    return this.#addon.friendList(this.#live());
  }

  friendPublicKey(friend: number): string {
    return upperHex(this.#addon.friendPublicKey(this.#live(), friend));
  }

  /** The friend number, or null when there is none (also for a malformed key). */
  friendByPublicKey(publicKey: string): number | null {
    const h = this.#live();
    let key: Uint8Array;
    try {
      key = fromHex(normalizePublicKey(publicKey));
    } catch {
      return null;
    }
    return this.#addon.friendByPublicKey(h, key);
  }

  friendConnected(friend: number): number | boolean {
    return this.#addon.friendConnected(this.#live(), friend);
  }

  sendMessage(friend: number, text: string): number {
    const h = this.#live();
    return this.#addon.sendMessage(h, friend, utf8Bytes(String(text)));
  }

  sendLossless(friend: number, bytes: Uint8Array): void {
    const h = this.#live();
    if (!(bytes instanceof Uint8Array)) throw new TypeError('a lossless packet must be a byte array');
    this.#addon.sendLossless(h, friend, bytes);
  }

  // ------------------------------------------------------------ files

  fileSend(friend: number, name: string, bytes: Uint8Array): number {
    const h = this.#live();
    if (!(bytes instanceof Uint8Array)) throw new TypeError('a file must be a byte array');
    return this.#addon.fileSend(h, friend, utf8Bytes(String(name)), bytes);
  }

  fileSendStream(friend: number, source: StreamSource): number {
    const h = this.#live();
    const { id, size, read } = source ?? ({} as StreamSource);
    if (!(id instanceof Uint8Array)) throw new TypeError('a streamed file id must be a byte array');
    if (typeof read !== 'function') throw new TypeError('a streamed file needs a read function');
    const fileNumber = this.#addon.fileSendStream(h, friend, id, size);
    this.#streams.set(streamKey(friend, fileNumber), { read });
    return fileNumber;
  }

  fileControl(friend: number, fileNumber: number, control: string): void {
    const h = this.#live();
    if (control === 'cancel') this.#streams.delete(streamKey(friend, fileNumber));
    this.#addon.fileControl(h, friend, fileNumber, control);
  }

  fileSeek(friend: number, fileNumber: number, position: number): void {
    this.#addon.fileSeek(this.#live(), friend, fileNumber, position);
  }
}

/** The public key (upper-case hex) of the identity section of save data; its errors pass through. */
function identityPublicKey(savedata: Uint8Array): string {
  const kept = keepIdentity(savedata);
  try {
    const identity = parseSavedata(kept).find((section) => section.type === STATE_TYPE.NOSPAMKEYS);
    if (!identity) throw new NativeToxError('SAVEDATA_REFUSED', 'the Tox library did not load the identity in the save data');
    try {
      // NOSPAMKEYS: nospam (4), public key (32), secret key (32).
      return upperHex(identity.data.subarray(4, 36));
    } finally {
      identity.data.fill(0);
    }
  } finally {
    kept.fill(0);
  }
}

function streamKey(friend: number, fileNumber: number): string {
  return `${friend}:${fileNumber}`;
}

function reportLoopError(err: unknown): void {
  reportLoop(err instanceof Error ? err.message : String(err));
}

function reportLoop(message: string): void {
  process.emitWarning(`Tox iteration: ${message}`, { code: 'TOX_LOOP' });
}
