// The SimpleX native binding: the only code that talks to the SimpleX addon.
//
// The addon offers five operations — init, open (a database pair under a key
// text), sendCmd (a chat command answered with JSON), startRecv (the event
// stream) and close — and speaks in chat-command texts and JSON replies. A
// `NativeSimplex` turns that into typed operations on one database pair (start
// and stop, the user, the network settings, links, contact requests,
// contacts, texts and their chat items, the active receive queues) and the
// library's event stream into six plain events. The SimpleX driver makes a
// fresh instance at every start of a connection and is its only caller.
import fs from 'node:fs';
import path from 'node:path';
import { createPrivateKey, type KeyObject } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { CodedError } from '../../lib/errors.js';
import { WHITE_SPACE, trimWhiteSpace } from '../../lib/text.js';
import { EventSource } from '../../lib/events.js';
import { NativeAddonError, NativeAddonSlot, openNativeAddon } from '../driver/native-addon.js';
import { checkNetwork, socksAddress, type SimplexSocksOptions } from './proxy.js';
import { wipe } from '../../system/terminal.js';
import { isRecord } from '../../lib/records.js';
export { isKeyText } from '../wire/simplex-key.js';

// ---------------------------------------------------------------- constants

/** Display name of the SimpleX user that the binding creates (U+10914 U+1090B U+1090C). */
export const SIMPLEX_DISPLAY_NAME = '\u{10914}\u{1090B}\u{1090C}';
/**
 * Counted in UTF-8 bytes by `sendText`, not in characters: 15000 ASCII letters just fit, while
 * 7501 two-byte letters make 15002 bytes and are refused.
 */
export const NATIVE_MAX_TEXT_BYTES = 15000;
export const DATABASE_SUFFIXES = ['_chat.db', '_agent.db'] as const;
/**
 * The empty suffix stands for the database file itself; the other three are the files SQLite keeps
 * beside it. A fresh start removes them together, because a log left over from an old database
 * must not meet a new one of the same name.
 */
export const SIDE_FILE_SUFFIXES = ['', '-wal', '-shm', '-journal'] as const;
/** Chat items asked for in one page of `items`. */
export const HISTORY_PAGE = 200;
/**
 * Written into the network settings by `#applyNetwork` and then compared with what SimpleX reports
 * back; a difference in either field makes the start fail.
 */
export const PRIVATE_ROUTING = { smpProxyMode: 'always', smpProxyFallback: 'allowProtected' } as const;
/**
 * Taken when the port field of a queue row is empty.
 */
export const DEFAULT_RELAY_PORT = 5223;
/**
 * The order of the five columns is the order in which `parseReceiveQueueRow` takes the fields
 * apart, so the two must change together. SQLite's hex() writes upper-case digits, which is the
 * only case `HEX_PATTERN` accepts.
 */
export const RECEIVE_QUEUE_QUERY =
  "/sql agent select q.host, q.port, hex(s.key_hash), hex(q.rcv_id), hex(q.rcv_private_key) from rcv_queues q join servers s on s.host = q.host and s.port = q.port where q.status = 'active'";
/** Where the addon is looked for when no path was set: the package's build folder. */
export const DEFAULT_ADDON_PATH = fileURLToPath(new URL('./build/libsimplexaddon.node', import.meta.url));

/**
 * Above this bound JSON.parse rounds whole numbers, so two different ids could turn into the same
 * number and a command could reach the wrong item.
 */
const MAX_ID = Number.MAX_SAFE_INTEGER;
/**
 * Whole digit pairs, at least one. It has to be tested before `hexBytes`, because Buffer.from
 * stops silently at the first bad digit and would return a shortened value.
 */
const HEX_PATTERN = /^(?:[0-9A-F]{2})+$/;
/**
 * Limits what may be copied from a broker error into an error message: one short word. Anything
 * else is dropped and the error goes out without a reason.
 */
const REASON_PATTERN = /^[A-Za-z_]{1,32}$/;
/**
 * Printable ASCII without the space. Links are placed in commands whose parts are separated by
 * spaces, so a space or line break inside a link would change the command.
 */
const CONNECT_LINK_PATTERN = /^[\x21-\x7E]+$/;

// ---------------------------------------------------------------- types

/** The SimpleX addon as the binding uses it. */
export interface SimplexAddon {
  init(): void;
  /**
   * `start` reads three fields from the answer: `handle`, `stopped` (the reply to the stop made
   * during opening) and `result` (the migration outcome as JSON text).
   */
  open(dbPrefix: string, keyText: Uint8Array, migration: string): Promise<unknown>;
  sendCmd(handle: unknown, command: string): Promise<string>;
  startRecv(handle: unknown, callback: (json: string) => void): void;
  /**
   * An empty string counts as success; any other answer, or a throw, counts as a failed close.
   * Awaiting the value covers both the plain and the promised form.
   */
  close(handle: unknown): string | Promise<string>;
}

/** One active receive queue of the user's SimpleX agent. */
export interface ReceiveQueue {
  /**
   * The first name in the row's comma-separated host list. `onionHost` is the second name, set
   * when that one ends in ".onion".
   */
  host: string;
  onionHost?: string;
  port: number;
  /** The relay's identity fingerprint, 32 bytes. */
  keyHash: Uint8Array;
  /** The queue's recipient id on the relay. */
  rcvId: Uint8Array;
  /** The queue's Ed25519 recipient key. */
  rcvPrivateKey: KeyObject;
}

/**
 * `online` reports changes only: true when the first relay host connects, false when the last one
 * is gone. `connected` is followed at once by `ready` for the same contact. Ids in the payloads
 * have passed `isValidId`; a connection id that does not pass is given as undefined.
 */
export interface NativeSimplexEvents {
  online: boolean;
  request: number;
  connected: { contactId: number; connId: number | undefined };
  ready: number;
  message: { contactId: number; text: string; itemId: number };
  receipt: { contactId: number; itemId: number };
}

/**
 * `dbPrefix` is an absolute path to which the file suffixes are appended. `dbKey` is copied, so
 * the caller still owns its bytes and has to wipe them itself. `fresh` deletes existing database
 * files, and only when it is exactly true. `addon` replaces the loaded addon.
 */
export interface NativeSimplexOptions {
  dbPrefix: string;
  dbKey: Uint8Array;
  fresh?: boolean;
  network?: unknown;
  addon?: SimplexAddon;
}

/**
 * `text` is empty for an item whose content is not plain text; such an item is still listed.
 */
export interface ChatItemView {
  itemId: number;
  text: string;
  sent: boolean;
}

/** A refusal by SimpleX or a protocol fault of the binding. */
export class SimplexError extends CodedError<string> {
  /**
   * Marks a failure after which the SimpleX controller may still be running. `#stopAndClose` looks
   * at this mark on the cause it is given.
   */
  readonly fatal?: true;
  readonly reason?: string;

  constructor(code: string, message: string, options: { fatal?: boolean; reason?: string; cause?: unknown } = {}) {
    super(code, message, options.cause === undefined ? undefined : { cause: options.cause });
    if (options.fatal) this.fatal = true;
    if (options.reason !== undefined) this.reason = options.reason;
  }
}

type Json = Record<string, unknown>;

// ---------------------------------------------------------------- small helpers

function member(v: unknown, ...keys: string[]): unknown {
  // Follows the keys one level at a time and gives undefined as soon as a level is not an object,
  // so callers can read deep into a reply of any shape without it throwing.
  let cur = v;
  for (const k of keys) {
    if (!isRecord(cur)) return undefined;
    cur = cur[k];
  }
  return cur;
}

/** A positive whole number no larger than 2^53 - 1. */
export function isValidId(v: unknown): v is number {
  // Number.isInteger already rules out NaN, infinities and fractions. Ids written as strings are
  // refused too, so "7" is not an id.
  return typeof v === 'number' && Number.isInteger(v) && v > 0 && v <= MAX_ID;
}

function isLinkText(v: unknown): v is string {
  return typeof v === 'string' && v !== '' && !WHITE_SPACE.test(v);
}

function isFatal(err: unknown): boolean {
  // Judged by the field and not by the class, because `start` also sets the mark on errors that
  // come straight from the addon.
  return isRecord(err as unknown) && (err as { fatal?: unknown }).fatal === true;
}

/** The answer (result, else resp, else the whole object) of a reply or event. */
function answerOf(reply: unknown): unknown {
  if (!isRecord(reply)) return reply;
  if (reply.result !== undefined && reply.result !== null) return reply.result;
  if (reply.resp !== undefined && reply.resp !== null) return reply.resp;
  return reply;
}

function parseReply(text: unknown): Json | unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(String(text));
  } catch {
    throw new SimplexError('badJson', 'unparseable response from libsimplex');
  }
  // JSON that is valid but a bare value, such as 3 or null, is refused here; arrays pass. Neither
  // error quotes the text, which may hold private content.
  if (value === null || typeof value !== 'object') throw new SimplexError('badJson', 'unexpected response from libsimplex');
  return value as Json | unknown[];
}

/**
 * Gives false where `parseReply` would throw: a missing, unparseable or unexpected answer simply
 * means that the stop is not confirmed.
 */
function isStopConfirmation(text: unknown): boolean {
  if (typeof text !== 'string') return false;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return false;
  }
  return member(answerOf(value), 'type') === 'chatStopped';
}

/**
 * Decides whether an `error` or `socksProxy` field says anything. An empty object counts as
 * nothing, while 0 counts as something.
 */
function isNonEmpty(v: unknown): boolean {
  if (v === undefined || v === null || v === false || v === '') return false;
  if (isRecord(v) && Object.keys(v).length === 0) return false;
  return true;
}

/** The key text: the lower-case hex of the key as ASCII bytes, built without a string. */
function keyText(key: Uint8Array): Uint8Array {
  // Two digits per byte, high half first: the byte 0x4f becomes "4" and "f", stored as 0x34 and
  // 0x66. A byte array can be overwritten after use, which `start` does; a string could not.
  const digits = '0123456789abcdef';
  const out = new Uint8Array(key.length * 2);
  for (let i = 0; i < key.length; i++) {
    out[2 * i] = digits.charCodeAt(key[i] >> 4);
    out[2 * i + 1] = digits.charCodeAt(key[i] & 15);
  }
  return out;
}

function hexBytes(hex: string): Buffer {
  return Buffer.from(hex, 'hex');
}

/** Base64 in either alphabet, trailing "=" optional; null when it is not. */
function decodeBase64Loose(text: string): Buffer | null {
  const bare = text.replace(/={1,2}$/, '');
  // A remainder of one character carries 6 bits and cannot make a byte, so that length is refused.
  // A 32-byte value has 43 characters without padding, remainder 3, and passes.
  if (!/^[A-Za-z0-9+/_-]*$/.test(bare) || bare.length % 4 === 1) return null;
  // Each alphabet is accepted on its own, but a text that mixes them is taken as damaged.
  if (/[+/]/.test(bare) && /[-_]/.test(bare)) return null;
  return Buffer.from(bare.replace(/-/g, '+').replace(/_/g, '/'), 'base64');
}

// ---------------------------------------------------------------- the addon

export class SimplexAddonError extends CodedError<'ADDON_UNAVAILABLE' | 'NOT_NATIVE_ADDON'> {}

function requireAddon(file: string): SimplexAddon {
  const mod = openNativeAddon(file);
  // A module that has no `init` of its own but has an object under `default` is unwrapped first,
  // so both export shapes work.
  const addon = (isRecord(mod) && typeof mod.init !== 'function' && isRecord(mod.default) ? mod.default : mod) as Json;
  for (const op of ['init', 'open', 'sendCmd', 'startRecv', 'close']) {
    // Checked for each operation at load time, so an unsuitable addon fails here with the name of
    // the operation and not later in the middle of a connection.
    if (!isRecord(addon) || typeof addon[op] !== 'function') throw new Error(`the addon has no operation ${op}`);
  }
  return addon as unknown as SimplexAddon;
}

const slot = new NativeAddonSlot<SimplexAddon>({
  defaultPath: DEFAULT_ADDON_PATH,
  // The addon is initialised as part of opening it, so what the slot receives is ready for `open`.
  open: (file) => {
    const addon = requireAddon(file);
    addon.init();
    return addon;
  },
  badPath: () => new Error('setAddonPath takes an absolute path'),
  alreadyLoaded: () => new Error('the SimpleX addon is already loaded'),
  unavailable: (err) => {
    const why = err instanceof Error ? err.message : String(err);
    // A `NativeAddonError` keeps its own code; any other failure, such as a missing operation or a
    // throwing `init`, is reported as ADDON_UNAVAILABLE.
    const code = err instanceof NativeAddonError ? err.code : 'ADDON_UNAVAILABLE';
    return new SimplexAddonError(code, `SimpleX native addon not available: ${why}`, { cause: err });
  },
});

/** Sets the absolute path of the addon file before its first load. */
export function setAddonPath(file: string): void {
  slot.setPath(file);
}

/** The loaded addon, loaded and initialised at the first call. */
export function loadAddon(): SimplexAddon {
  return slot.load();
}

export function nativeAvailable(): boolean {
  return slot.available();
}

/** The eight files of the two databases behind one prefix, in order. */
export function databaseFiles(dbPrefix: string): string[] {
  // For the prefix "/d/x" the list begins with "/d/x_chat.db", "/d/x_chat.db-wal",
  // "/d/x_chat.db-shm" and "/d/x_chat.db-journal", then repeats the pattern with "_agent.db".
  return DATABASE_SUFFIXES.flatMap((db) => SIDE_FILE_SUFFIXES.map((side) => dbPrefix + db + side));
}

// ---------------------------------------------------------------- parsing rules

/** One row of the receive-queue query ("hosts|port|keyHash|rcvId|key"), or null. */
export function parseReceiveQueueRow(row: unknown): ReceiveQueue | null {
  if (typeof row !== 'string') return null;
  const fields = row.split('|');
  if (fields.length !== 5) return null;
  const [hostsField, portField, hashHex, rcvIdHex, keyHex] = fields;
  const hosts = hostsField.split(',');
  const host = hosts[0];
  if (!host) return null;
  // "a.example,b.onion" gives the host a.example and the onion host b.onion. A second name of
  // another kind is ignored, as are later names.
  const onionHost = hosts.length > 1 && hosts[1].endsWith('.onion') ? hosts[1] : undefined;
  let port = DEFAULT_RELAY_PORT;
  if (portField !== '') {
    if (!/^[0-9]+$/.test(portField)) return null;
    port = Number(portField);
    // The digits-only test above lets 0 and 65536 through; the range check refuses both.
    if (!Number.isInteger(port) || port < 1 || port > 65535) return null;
  }
  if (!HEX_PATTERN.test(hashHex) || !HEX_PATTERN.test(rcvIdHex) || !HEX_PATTERN.test(keyHex)) return null;
  // The hash column holds base64 text, and the query wraps that text in hex. Undoing the hex gives
  // the text, and decoding it must then give exactly 32 bytes.
  const keyHash = decodeBase64Loose(hexBytes(hashHex).toString('latin1'));
  if (!keyHash || keyHash.length !== 32) return null;
  const rcvId = hexBytes(rcvIdHex);
  let rcvPrivateKey: KeyObject;
  const keyDer = hexBytes(keyHex);
  try {
    rcvPrivateKey = createPrivateKey({ key: keyDer, format: 'der', type: 'pkcs8' });
  } catch {
    return null;
  } finally {
    // The key object holds its own copy of the key, so the DER bytes are overwritten whether or
    // not they parsed.
    wipe(keyDer);
  }
  // Other kinds of private key parse as PKCS#8 as well, so the kind is checked separately.
  if (rcvPrivateKey.asymmetricKeyType !== 'ed25519') return null;
  const queue: ReceiveQueue = { host, port, keyHash: new Uint8Array(keyHash), rcvId: new Uint8Array(rcvId), rcvPrivateKey };
  if (onionHost !== undefined) queue.onionHost = onionHost;
  return queue;
}

/** Active, with a connection that is "ready" or "sndReady". */
export function isReadyContact(contact: unknown): boolean {
  if (member(contact, 'contactStatus') !== 'active') return false;
  const status = member(contact, 'activeConn', 'connStatus');
  // The status arrives either as a plain word or as an object with the word under `type`; both
  // forms are read.
  const word = typeof status === 'string' ? status : member(status, 'type');
  return word === 'ready' || word === 'sndReady';
}

/** The short link of a connection link when it is link text, else its full link. */
export function shownLink(connLink: unknown): string {
  const short = member(connLink, 'connShortLink');
  if (isLinkText(short)) return short;
  const full = member(connLink, 'connFullLink');
  if (isLinkText(full)) return full;
  throw new SimplexError('badLink', 'SimpleX did not return a link');
}

/** A link that `connect` may hand to SimpleX: trimmed, printable ASCII only. */
export function connectableLink(link: unknown): string {
  // A missing link becomes an empty text, which fails the pattern below because that asks for at
  // least one character. The caller sees the same error as for a malformed link.
  const text = trimWhiteSpace(link === undefined || link === null ? '' : String(link));
  if (!CONNECT_LINK_PATTERN.test(text)) throw new Error('unknown or expired link');
  return text;
}

/** The links of a connection plan; they must be fit to go into a command. */
export function resolvedLinks(planResult: unknown): { full: string; short?: string; own: boolean } {
  const bad = (): SimplexError => new SimplexError('badPlan', 'SimpleX could not resolve the link');
  if (member(planResult, 'type') !== 'connectionPlan') throw bad();
  const full = member(planResult, 'connLink', 'connFullLink');
  // `isLinkText` alone would let non-ASCII characters through. The second test is needed because
  // `connect` puts this link into its next command.
  if (!isLinkText(full) || !CONNECT_LINK_PATTERN.test(full)) throw bad();
  const short = member(planResult, 'connLink', 'connShortLink');
  // True only for a contact address that SimpleX recognises as the user's own; `connect` turns
  // this into an `ownLink` error.
  const own = member(planResult, 'connectionPlan', 'contactAddressPlan', 'type') === 'ownLink';
  const out: { full: string; short?: string; own: boolean } = { full, own };
  // A short link that is missing or not link text is left out, since the full link is enough. One
  // that is link text but holds characters unfit for a command fails the whole plan.
  if (isLinkText(short)) {
    if (!CONNECT_LINK_PATTERN.test(short)) throw bad();
    out.short = short;
  }
  return out;
}

// ---------------------------------------------------------------- the instance

export function createNativeSimplex(options: NativeSimplexOptions): NativeSimplex {
  const o = (options ?? {}) as Partial<NativeSimplexOptions>;
  if (typeof o.dbPrefix !== 'string' || !o.dbPrefix.startsWith('/')) throw new Error('dbPrefix must be an absolute path');
  if (!(o.dbKey instanceof Uint8Array) || o.dbKey.length === 0) throw new Error('dbKey must be bytes');
  // The instance gets a private copy, because `start` overwrites its key after the first open
  // attempt and the caller's bytes must survive that.
  const dbKey = new Uint8Array(o.dbKey);
  try {
    const network = checkNetwork(o.network);
    const addon = o.addon ?? loadAddon();
    return new NativeSimplex(addon, o.dbPrefix, dbKey, o.fresh === true, network);
  } catch (err) {
    // Until the instance exists nobody else holds the copy, so a bad network setting or a missing
    // addon has to wipe it here.
    wipe(dbKey);
    throw err;
  }
}

/**
 * One instance serves one connection: `start` opens the databases once, the operations run on the
 * handle it got, and `stop` or a failed start closes the instance for good. A new connection needs
 * a new instance with a new key copy. The caller has to listen for errors from both `start` and
 * `stop`, since either may report that SimpleX did not stop.
 */
export class NativeSimplex extends EventSource<NativeSimplexEvents> {
  #addon: SimplexAddon;
  #dbPrefix: string;
  #dbKey: Uint8Array;
  #fresh: boolean;
  /**
   * Null means that no SOCKS proxy is wanted, and `#applyNetwork` then insists that SimpleX has
   * none set.
   */
  #proxy: SimplexSocksOptions | null;
  #handle: unknown = undefined;
  /**
   * True once `open` has given a usable handle. It is not reset on closing; `#closed` is what bars
   * further use.
   */
  #hasHandle = false;
  /**
   * Set before the first open attempt and not cleared, even when that attempt fails.
   */
  #opened = false;
  /**
   * Undefined until `start` has found or created the user; until then events are not filtered by
   * user.
   */
  #userId: number | undefined;
  #running = false;
  #closed = false;
  /**
   * The relay hosts connected now, as "protocol:host". Its size going from zero to one and back
   * drives the `online` event.
   */
  #hosts = new Set<string>();

  constructor(addon: SimplexAddon, dbPrefix: string, dbKey: Uint8Array, fresh: boolean, proxy: SimplexSocksOptions | null) {
    super();
    this.#addon = addon;
    this.#dbPrefix = dbPrefix;
    this.#dbKey = dbKey;
    this.#fresh = fresh;
    this.#proxy = proxy;
  }

  get dbPrefix(): string {
    return this.#dbPrefix;
  }

  get running(): boolean {
    return this.#running && !this.#closed;
  }

  // ------------------------------------------------------------ command exchange

  async #command(command: string): Promise<unknown> {
    const text = await this.#addon.sendCmd(this.#handle, command);
    const reply = parseReply(text);
    const result = isRecord(reply) ? reply.result : undefined;
    let refusal: unknown;
    // A refusal comes in two shapes: an `error` field beside the result, or a result whose type is
    // `chatCmdError`. Both are brought down to one value and handled alike below.
    if (isRecord(reply) && isNonEmpty(reply.error)) refusal = reply.error;
    else if (member(result, 'type') === 'chatCmdError') refusal = result;
    if (refusal !== undefined) {
      const inner = isRecord(member(refusal, 'chatError')) ? member(refusal, 'chatError') : refusal;
      // The most specific word wins: a nested error, store error or agent error type comes before
      // the outer type. A store error of type `userContactLinkNotFound` therefore becomes the code
      // itself, and `address` depends on that, as `#findOrCreateUser` does on `noActiveUser`.
      const pick = [
        member(inner, 'errorType', 'type'),
        member(inner, 'storeError', 'type'),
        member(inner, 'agentError', 'type'),
        member(inner, 'type'),
      ].find((c) => typeof c === 'string' && c !== '');
      const code = typeof pick === 'string' ? pick : 'unknown';
      const reasonWord = member(inner, 'agentError', 'brokerErr', 'type');
      const reason = typeof reasonWord === 'string' && REASON_PATTERN.test(reasonWord) ? reasonWord : undefined;
      const words = command.split(' ').slice(0, 2).join(' ');
      const message = `SimpleX refused ${words}: ${code}${reason ? ` ${reason}` : ''}`;
      throw new SimplexError(code, message, reason ? { reason } : {});
    }
    return answerOf(reply);
  }

  #guard(needsRunning: boolean): void {
    // The closed state is tested first, so an instance that was stopped says so and does not claim
    // that it was not started.
    if (this.#closed) throw new Error('simplex instance is closed');
    // Operations pass true and work only after `start` has finished; `items` passes false and
    // needs no more than an open handle.
    if (needsRunning && !this.#running) throw new Error('simplex instance is not started');
    if (!this.#hasHandle) throw new Error('simplex instance is not started');
  }

  // ------------------------------------------------------------ start

  async start(): Promise<void> {
    if (this.#closed) throw new Error('simplex instance is closed');
    if (this.#running) return;
    // The key copy is spent by the first open attempt; a second attempt would
    // open under a zeroed key.
    if (this.#opened) throw new Error('simplex instance is closed');
    // Set before the first await, so a second `start` made while this one is still opening fails
    // and does not open the same databases twice.
    this.#opened = true;

    let text: Uint8Array | null = null;
    let opened: unknown;
    try {
      // The mode applies to directories created here; one that already exists keeps its
      // permissions.
      await fs.promises.mkdir(path.dirname(this.#dbPrefix), { recursive: true, mode: 0o700 });
      if (this.#fresh) {
        // `force` makes a missing file no error, so a fresh start also works where no database has
        // been before.
        for (const file of databaseFiles(this.#dbPrefix)) await fs.promises.rm(file, { force: true });
      }
      text = keyText(this.#dbKey);
      opened = await this.#addon.open(this.#dbPrefix, text, 'yesUp');
    } catch (err) {
      if (member(err, 'code') === 'controllerNotStopped' && isRecord(err as unknown)) {
        // The addon's own error is marked in place and thrown on unchanged, so its code and
        // message reach the caller.
        (err as { fatal?: boolean }).fatal = true;
      }
      throw err;
    } finally {
      wipe(text);
      // Runs after success and failure alike: once the open attempt is over, neither the key text
      // nor the key copy is needed again.
      wipe(this.#dbKey);
    }

    this.#handle = member(opened, 'handle');
    this.#hasHandle = this.#handle !== undefined && this.#handle !== null;
    const stopped = member(opened, 'stopped');
    // False only when `stopped` is an empty string. `#stopAndClose` then skips the stop command
    // and goes straight to closing the handle.
    const controller = stopped !== '';
    // `stop` may run while `open` is pending. It finds no handle then and has nothing to close, so
    // the closing falls to this branch.
    if (this.#closed) {
      // Stopped while the databases were opening: close what open gave.
      if (this.#hasHandle) await this.#stopAndClose(controller, undefined).catch(() => {});
      throw new Error('simplex instance is closed');
    }
    try {
      const confirmed = isStopConfirmation(stopped);
      // A stop answer that is present but not a confirmation is reported before the migration
      // result is looked at. The empty one is held back until after the migration checks, so a
      // wrong key shows up as `notADatabase` and not as a controller fault.
      if (!confirmed && stopped !== '') {
        throw new SimplexError('controllerNotStopped', 'SimpleX did not stop at open', { fatal: true });
      }
      const migration = answerOfMigration(member(opened, 'result'));
      const type = member(migration, 'type');
      if (type === 'errorNotADatabase') throw new SimplexError('notADatabase', 'not a database (wrong key)');
      if (type !== 'ok') {
        const code = typeof type === 'string' && type !== '' ? type : 'migrationFailed';
        throw new SimplexError(code, `SimpleX database could not be opened: ${code}`);
      }
      if (stopped === '') throw new SimplexError('controllerNotStopped', 'SimpleX did not stop at open', { fatal: true });
      // The event stream is attached before the chat is started below, so events from the start
      // onwards are not missed.
      this.#addon.startRecv(this.#handle, (json) => this.#onEvent(json));
      this.#userId = await this.#findOrCreateUser();
      // The settings are written and read back before `/_start`, so the chat does not begin
      // working with an old proxy or without private routing.
      await this.#applyNetwork();
      await this.#command('/_start main=on');
    } catch (err) {
      // When `stop` ran during one of the commands above, it is already closing the handle, and a
      // second close must not follow. If closing fails here, that error replaces the first one and
      // carries it as its cause.
      const alreadyClosed = this.#closed;
      this.#closed = true;
      this.#running = false;
      if (this.#hasHandle && !alreadyClosed) await this.#stopAndClose(controller, err);
      throw err;
    }
    // Covers a `stop` made during the last command when that command still succeeded; without this
    // the instance would be marked as running after its close.
    if (this.#closed) throw new Error('simplex instance is closed');
    this.#running = true;
  }

  async #findOrCreateUser(): Promise<number> {
    try {
      const id = member(await this.#command('/u'), 'user', 'userId');
      if (isValidId(id)) return id;
    } catch (err) {
      // Only "no active user" leads to creating one. Any other refusal ends the start, so a
      // passing fault does not leave a second user in the database.
      if (!(err instanceof SimplexError) || err.code !== 'noActiveUser') throw err;
    }
    const profile = { profile: { displayName: SIMPLEX_DISPLAY_NAME, fullName: '' }, pastTimestamp: false };
    const id = member(await this.#command(`/_create user ${JSON.stringify(profile)}`), 'user', 'userId');
    if (!isValidId(id)) throw new SimplexError('badUser', 'SimpleX did not create a user');
    return id;
  }

  async #applyNetwork(): Promise<void> {
    const current = member(await this.#command('/network'), 'networkConfig');
    if (!isRecord(current)) throw new SimplexError('badNetworkConfig', 'SimpleX did not return its network settings');
    // The whole settings object is sent back, so it begins as a copy of the current one and fields
    // the binding does not know keep their values.
    const wanted: Json = { ...current };
    // Removed first in any case, so a proxy stored by an earlier start does not outlive a start
    // without one.
    delete wanted.socksProxy;
    Object.assign(wanted, PRIVATE_ROUTING);
    const address = this.#proxy ? socksAddress(this.#proxy) : null;
    if (address !== null) {
      wanted.socksProxy = address;
      wanted.socksMode = 'always';
      wanted.hostMode = 'onionViaSocks';
    }
    await this.#command(`/_network ${JSON.stringify(wanted)}`);
    // The settings are asked for again because an accepted command does not prove that the values
    // were taken. The checks below compare this second answer with what was wanted.
    const back = member(await this.#command('/network'), 'networkConfig');
    if (address !== null) {
      if (member(back, 'socksProxy') !== address || member(back, 'socksMode') !== 'always') {
        throw new SimplexError('proxyNotApplied', `SimpleX did not take the SOCKS proxy ${address}`);
      }
    } else if (isNonEmpty(member(back, 'socksProxy'))) {
      throw new SimplexError('proxyNotApplied', 'SimpleX kept a SOCKS proxy');
    }
    if (
      member(back, 'smpProxyMode') !== PRIVATE_ROUTING.smpProxyMode ||
      member(back, 'smpProxyFallback') !== PRIVATE_ROUTING.smpProxyFallback
    ) {
      throw new SimplexError('privateRoutingNotApplied', 'SimpleX did not take private routing');
    }
  }

  // ------------------------------------------------------------ stop

  async stop(): Promise<void> {
    if (this.#closed) return;
    // Both flags change before the first await, so from this moment new operations are refused and
    // late events are dropped. A second `stop` returns at once and does not wait for the first.
    this.#closed = true;
    this.#running = false;
    this.removeAllListeners();
    if (this.#hasHandle) await this.#stopAndClose(true, undefined);
  }

  kill(): void {
    // For callers that cannot wait: the stop goes on in the background and its failure is
    // discarded.
    this.stop().catch(() => {});
  }

  async #stopAndClose(controller: boolean, cause: unknown): Promise<void> {
    let stopped = !controller;
    if (controller) {
      try {
        // Sent directly and not through `#command`, because a refusal here has to count as "not
        // confirmed" and must not prevent the close below.
        stopped = isStopConfirmation(await this.#addon.sendCmd(this.#handle, '/_stop'));
      } catch {
        stopped = false;
      }
    }
    let closed = false;
    // Closing is tried even when the stop was not confirmed.
    try {
      closed = (await this.#addon.close(this.#handle)) === '';
    } catch {
      closed = false;
    }
    this.#hosts.clear();
    // The cause already says that the controller did not stop. Returning quietly lets `start`
    // throw that first error and not a second one about the same fault.
    if (cause !== undefined && isFatal(cause)) return;
    const withCause = cause === undefined ? {} : { cause };
    // Tested before the failed close, so when both went wrong the fatal fault is the one reported.
    if (!stopped) {
      throw new SimplexError('controllerNotStopped', 'SimpleX did not confirm that it stopped', { fatal: true, ...withCause });
    }
    if (!closed) throw new SimplexError('closeFailed', 'SimpleX did not close its database', withCause);
  }

  // ------------------------------------------------------------ events

  #onEvent(json: string): void {
    if (this.#closed) return;
    let parsed: unknown;
    try {
      parsed = JSON.parse(json);
    } catch {
      // Text that does not parse is dropped: this runs inside the addon's callback, where no
      // caller could handle a throw.
      return;
    }
    if (!isRecord(parsed)) return;
    const ev = parsed.result !== undefined && parsed.result !== null ? parsed.result : parsed.resp;
    if (!isRecord(ev) || typeof ev.type !== 'string') return;
    const eventUser = member(ev, 'user', 'userId');
    // An event that names no user passes; one that names another user of the same database is
    // ignored.
    if (this.#userId !== undefined && eventUser !== undefined && eventUser !== this.#userId) return;
    switch (ev.type) {
      case 'hostConnected':
      case 'hostDisconnected': {
        const protocol = typeof ev.protocol === 'string' ? ev.protocol : '';
        const host = typeof ev.transportHost === 'string' ? ev.transportHost : '';
        // The same host under two protocols counts as two entries, while a repeated connect of one
        // entry adds nothing. With "smp:a" and "smp:b" connecting and then both leaving, `online`
        // fires twice: true at the first connect and false at the last disconnect.
        const key = `${protocol}:${host}`;
        const before = this.#hosts.size;
        if (ev.type === 'hostConnected') this.#hosts.add(key);
        else this.#hosts.delete(key);
        if (before === 0 && this.#hosts.size > 0) this.emit('online', true);
        else if (before > 0 && this.#hosts.size === 0) this.emit('online', false);
        return;
      }
      case 'receivedContactRequest': {
        const id = member(ev, 'contactRequest', 'contactRequestId');
        if (isValidId(id)) this.emit('request', id);
        return;
      }
      case 'contactConnected': {
        const contactId = member(ev, 'contact', 'contactId');
        if (!isValidId(contactId)) return;
        const connId = member(ev, 'contact', 'activeConn', 'connId');
        this.emit('connected', { contactId, connId: isValidId(connId) ? connId : undefined });
        this.emit('ready', contactId);
        return;
      }
      case 'newChatItems': {
        for (const el of Array.isArray(ev.chatItems) ? ev.chatItems : []) {
          if (member(el, 'chatItem', 'content', 'type') !== 'rcvMsgContent') continue;
          const contactId = directContact(el);
          if (contactId === undefined) continue;
          const content = member(el, 'chatItem', 'content', 'msgContent');
          const text = member(content, 'text');
          const itemId = member(el, 'chatItem', 'meta', 'itemId');
          if (member(content, 'type') !== 'text' || typeof text !== 'string' || !isValidId(itemId)) continue;
          this.emit('message', { contactId, text, itemId });
          // A listener may have stopped the instance during the emit; the rest of the batch is
          // then left alone.
          if (this.#closed) return;
        }
        return;
      }
      case 'chatItemsStatusesUpdated': {
        for (const el of Array.isArray(ev.chatItems) ? ev.chatItems : []) {
          // Of the status changes only `sndRcvd` becomes a receipt; the others are skipped.
          if (member(el, 'chatItem', 'meta', 'itemStatus', 'type') !== 'sndRcvd') continue;
          const contactId = directContact(el);
          const itemId = member(el, 'chatItem', 'meta', 'itemId');
          if (contactId === undefined || !isValidId(itemId)) continue;
          this.emit('receipt', { contactId, itemId });
          if (this.#closed) return;
        }
        return;
      }
      default:
        return;
    }
  }

  // ------------------------------------------------------------ operations

  async address(): Promise<string> {
    this.#guard(true);
    try {
      const shown = member(await this.#command(`/_show_address ${this.#userId}`), 'contactLink', 'connLinkContact');
      if (shown !== undefined && shown !== null) return shownLink(shown);
    } catch (err) {
      // A user without an address is the expected case at first use and leads on to creating one.
      // An answer without a link takes the same path.
      if (!(err instanceof SimplexError) || err.code !== 'userContactLinkNotFound') throw err;
    }
    const created = member(await this.#command(`/_address ${this.#userId}`), 'connLinkContact');
    if (created === undefined || created === null) throw new SimplexError('badAddress', 'SimpleX did not return an address');
    return shownLink(created);
  }

  async createInvitation(): Promise<{ connId: number; link: string }> {
    this.#guard(true);
    const answer = await this.#command(`/_connect ${this.#userId}`);
    const invitation = member(answer, 'connLinkInvitation');
    const connId = member(answer, 'connection', 'pccConnId');
    if (invitation === undefined || invitation === null || !isValidId(connId)) {
      throw new SimplexError('badInvitation', 'SimpleX did not return an invitation');
    }
    return { connId, link: shownLink(invitation) };
  }

  async connect(link: unknown): Promise<{ connId: number }> {
    this.#guard(true);
    const given = connectableLink(link);
    // The link is resolved first, which reveals the user's own address before any connection is
    // made and supplies the full link the connect command needs.
    const plan = resolvedLinks(await this.#command(`/_connect plan ${this.#userId} ${given}`));
    if (plan.own) throw new SimplexError('ownLink', 'That is your own address.');
    const cmd = `/_connect ${this.#userId} ${plan.full}${plan.short !== undefined ? ` ${plan.short}` : ''}`;
    const answer = await this.#command(cmd);
    const connId = member(answer, 'connection', 'pccConnId');
    if (!isValidId(connId)) {
      throw new SimplexError('badConnect', `SimpleX did not start a connection (${String(member(answer, 'type'))})`);
    }
    return { connId };
  }

  async acceptRequest(requestId: unknown): Promise<{ contactId: number }> {
    this.#guard(true);
    // Ids go into the command text as they are, so the check also keeps foreign text out of the
    // command.
    if (!isValidId(requestId)) throw new Error(`request ${String(requestId)} not found`);
    const contactId = member(await this.#command(`/_accept ${requestId}`), 'contact', 'contactId');
    if (!isValidId(contactId)) throw new SimplexError('badAccept', 'SimpleX did not accept the request');
    return { contactId };
  }

  async rejectRequest(requestId: unknown): Promise<void> {
    this.#guard(true);
    if (!isValidId(requestId)) throw new Error(`request ${String(requestId)} not found`);
    await this.#command(`/_reject ${requestId}`);
  }

  async deleteContact(contactId: unknown): Promise<void> {
    this.#guard(true);
    if (!isValidId(contactId)) throw new Error(`contact ${String(contactId)} not found`);
    await this.#command(`/_delete @${contactId} full notify=off`);
  }

  async contactIds(): Promise<number[]> {
    this.#guard(true);
    const contacts = member(await this.#command(`/_contacts ${this.#userId}`), 'contacts');
    const ids: number[] = [];
    for (const c of Array.isArray(contacts) ? contacts : []) {
      const id = member(c, 'contactId');
      // Contacts that are inactive or still connecting are left out without an error.
      if (isReadyContact(c) && isValidId(id)) ids.push(id);
    }
    return ids;
  }

  async sendText(contactId: unknown, text: unknown): Promise<{ itemId: number }> {
    this.#guard(true);
    if (!isValidId(contactId)) throw new Error(`contact ${String(contactId)} not found`);
    if (typeof text !== 'string' || text === '') throw new Error('message is empty');
    const size = Buffer.byteLength(text, 'utf8');
    if (size > NATIVE_MAX_TEXT_BYTES) throw new Error(`message too long (${size} > ${NATIVE_MAX_TEXT_BYTES} bytes)`);
    // JSON.stringify escapes line breaks and quotes, so a text of several lines still makes a
    // command of one line.
    const message = JSON.stringify([{ msgContent: { type: 'text', text } }]);
    const answer = await this.#command(`/_send @${contactId} json ${message}`);
    const items = member(answer, 'chatItems');
    // One message is sent per command, so its id is that of the first item in the answer.
    const itemId = member(Array.isArray(items) ? items[0] : undefined, 'chatItem', 'meta', 'itemId');
    if (!isValidId(itemId)) throw new SimplexError('badSend', 'SimpleX did not accept the message');
    return { itemId };
  }

  async deleteItem(contactId: unknown, itemId: unknown): Promise<void> {
    this.#guard(true);
    if (!isValidId(contactId)) throw new Error(`item ${String(itemId)} not found`);
    if (!isValidId(itemId)) throw new Error(`item ${String(itemId)} not found`);
    await this.#command(`/_delete item @${contactId} ${itemId} internal`);
  }

  /**
   * Every chat item of a contact, oldest first: read back from the newest one
   * page at a time, each page before the oldest item of the last, until a page
   * holds fewer than a full page. Only items older than the last page count, so
   * a library that ignores the cursor cannot keep the reading going.
   */
  async items(contactId: unknown): Promise<ChatItemView[]> {
    this.#guard(false);
    if (!isValidId(contactId)) throw new Error(`contact ${String(contactId)} not found`);
    const pages: ChatItemView[][] = [];
    let before: number | null = null;
    for (;;) {
      const cursor: string = before === null ? '' : ` before=${before}`;
      const list = member(await this.#command(`/_get chat @${contactId}${cursor} count=${HISTORY_PAGE}`), 'chat', 'chatItems');
      const elements = Array.isArray(list) ? list : [];
      const page: ChatItemView[] = [];
      for (const el of elements) {
        const item = itemView(el);
        // From the second page on, an item at or after the cursor is dropped, which also keeps
        // overlapping pages from listing an item twice.
        if (item !== null && (before === null || item.itemId < before)) page.push(item);
      }
      // Reading goes backwards in time, so each further page belongs in front of those already
      // read.
      pages.unshift(page);
      // The length test uses the raw elements, since items dropped for a bad id would make a full
      // page look short. With 450 items the pages hold 200, 200 and 50, and the third ends the
      // loop. A page with nothing new ends it as well.
      if (elements.length < HISTORY_PAGE || page.length === 0) break;
      before = Math.min(...page.map((item) => item.itemId));
    }
    return pages.flat();
  }

  async receiveQueues(): Promise<ReceiveQueue[]> {
    this.#guard(true);
    const rows = member(await this.#command(RECEIVE_QUEUE_QUERY), 'rows');
    const out: ReceiveQueue[] = [];
    // The first row of the answer is skipped because it holds the column names and not a queue.
    for (const row of (Array.isArray(rows) ? rows : []).slice(1)) {
      const q = parseReceiveQueueRow(row);
      // A row that does not parse is left out, so one odd queue does not hide the others.
      if (q) out.push(q);
    }
    return out;
  }
}

/** One chat item as `items` gives it; null without a valid id. */
function itemView(el: unknown): ChatItemView | null {
  // Elements of a chat page carry `meta` and `content` directly, unlike those in events and send
  // answers, which keep them under `chatItem`.
  const itemId = member(el, 'meta', 'itemId');
  if (!isValidId(itemId)) return null;
  const content = member(el, 'content', 'msgContent');
  const text = member(content, 'type') === 'text' && typeof member(content, 'text') === 'string' ? (member(content, 'text') as string) : '';
  const kind = member(el, 'content', 'type');
  return { itemId, text, sent: typeof kind === 'string' && kind.startsWith('snd') };
}

function directContact(el: unknown): number | undefined {
  // Items from other kinds of chat, such as groups, give undefined, and the event code skips them.
  if (member(el, 'chatInfo', 'type') !== 'direct') return undefined;
  const id = member(el, 'chatInfo', 'contact', 'contactId');
  return isValidId(id) ? id : undefined;
}

/** The migration result of `open`, parsed by the rules of the command exchange. */
function answerOfMigration(text: unknown): unknown {
  return answerOf(parseReply(text));
}
