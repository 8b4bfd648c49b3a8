// The channels that open, create, delete and re-key profiles, and the rules
// new PINs must meet. Every PIN array handed in is copied once and zeroed;
// every copy is zeroed when its operation ends, on every path. Every answer
// false after a PIN check waits inside its serial task, so the next unlock,
// creation or lock queues behind the wait.

import { equalBytesFull } from '../../lib/bytes.js';
import { isRecord } from '../../lib/records.js';
import { readDriverSwitchesReport, writeDriverSwitches, type DriverSwitches } from '../../src/session/drivers-settings.js';
import { deliveryOf } from '../brand.js';
import type { HostCore } from '../host-core.js';
import {
  CONTAINER_SIZES,
  PROFILE_FILE_UNREADABLE,
  validatePassphraseCredential,
  type Half,
  type ProfileError,
  type RekeyError,
  type SecurityErrorCode,
} from '../services.js';
import { field } from './checks.js';
import { InputError, INVALID_REQUEST, LOCKED, requireNoSession } from './gates.js';
import type { ChannelRow } from './table.js';

export const MAX_PIN_BYTES = 1_024;
export const MAX_PIN_CHARS = 256;
export const MIN_NEW_PIN_LENGTH = 6;
export const MAX_REKEY_PROFILES = 32;

const INVALID_PIN = 'invalid PIN';
const CAPITAL_LOCKED = 'Locked.';
const NOTHING_TO_CHANGE = 'Nothing to change.';

type Rec = Readonly<Record<string, unknown>>;

/** The half of the last unlock or creation of this run, per host; forgotten by a new identity. */
const lastHalf = new WeakMap<HostCore, Half>();

// ---------------------------------------------------------------- PINs

/** Zeroes every byte array among the values. */
function zero(...values: unknown[]): void {
  for (const value of values) if (value instanceof Uint8Array) value.fill(0);
}

/**
 * Takes a PIN: a byte array of 1 to 1,024 bytes is copied and the given one
 * zeroed; a text of 1 to 256 code units becomes its UTF-8 bytes; anything
 * else is "invalid PIN" (a byte array is zeroed then too).
 */
export function pinBytes(value: unknown): Uint8Array {
  if (value instanceof Uint8Array) {
    const ok = value.length >= 1 && value.length <= MAX_PIN_BYTES;
    const copy = ok ? value.slice() : null;
    value.fill(0);
    if (copy === null) throw new InputError(INVALID_PIN);
    return copy;
  }
  if (typeof value === 'string' && value.length >= 1 && value.length <= MAX_PIN_CHARS) return new TextEncoder().encode(value);
  throw new InputError(INVALID_PIN);
}

/** Whether two PINs are equal, over the longer length whatever the bytes are. */
export const sameBytes = equalBytesFull;

/** Code points of UTF-8 bytes: the bytes that are not continuation bytes. */
export function codePoints(bytes: Uint8Array): number {
  let n = 0;
  for (const b of bytes) if ((b & 0xc0) !== 0x80) n++;
  return n;
}

/** The PIN copies of one operation, zeroed together when it ends. */
function pinCopies(): { take(value: unknown): Uint8Array; zero(): void } {
  const copies: Uint8Array[] = [];
  return {
    take: (value) => {
      const copy = pinBytes(value);
      copies.push(copy);
      return copy;
    },
    zero: () => {
      for (const copy of copies) copy.fill(0);
    },
  };
}

function tooShort(core: HostCore): InputError {
  return new InputError(core.words.tooShort(MIN_NEW_PIN_LENGTH));
}

function textOf(value: unknown): string {
  if (value instanceof Uint8Array) return new TextDecoder().decode(value);
  return typeof value === 'string' ? value : '';
}

/** A typed passphrase and its confirmation, checked by length, match and strength. */
async function checkTypedPassphrase(core: HostCore, pass: unknown, confirm: unknown): Promise<void> {
  if (typeof pass === 'string' && pass.length > MAX_PIN_CHARS) throw new InputError(INVALID_PIN);
  if (pass instanceof Uint8Array && pass.length > MAX_PIN_BYTES) throw new InputError(INVALID_PIN);
  // the confirmation counts only when it comes in the same form as the passphrase
  const comparable = (pass instanceof Uint8Array) === (confirm instanceof Uint8Array);
  const result = await validatePassphraseCredential({
    pass: textOf(pass),
    confirm: comparable && confirm !== undefined && confirm !== null ? textOf(confirm) : (undefined as unknown as string),
    scoreFn: core.scorePassphrase,
  });
  if (!result.ok) throw new InputError(result.message);
}

/** A new PIN at creation, checked against its confirmation; answers the PIN's copy. */
async function newPin(core: HostCore, pin: unknown, confirm: unknown): Promise<Uint8Array> {
  if (!core.nativeCredentials) {
    await checkTypedPassphrase(core, pin, confirm);
    return pinBytes(pin);
  }
  if (pin instanceof Uint8Array) {
    if (codePoints(pin) < MIN_NEW_PIN_LENGTH) throw tooShort(core);
    if (!(confirm instanceof Uint8Array) || !sameBytes(pin, confirm)) throw new InputError(core.words.mismatch);
    return pinBytes(pin);
  }
  if (typeof pin !== 'string' || pin.length < MIN_NEW_PIN_LENGTH) throw tooShort(core);
  if (confirm !== pin) throw new InputError(core.words.mismatch);
  return pinBytes(pin);
}

/** A new PIN of a credential change or re-key; the phone's PIN screens confirm themselves. */
async function checkNewCredential(core: HostCore, pin: Uint8Array, confirm: unknown): Promise<void> {
  if (core.nativeCredentials) {
    if (codePoints(pin) < MIN_NEW_PIN_LENGTH) throw tooShort(core);
    return;
  }
  await checkTypedPassphrase(core, pin, confirm);
}

/** The codes of the profile store's refusals that the profile channels answer. */
type ProfileRefusalCode = SecurityErrorCode | ProfileError['code'] | RekeyError['code'];

/** Whether a failure carries one of the codes. */
function refusedWith(err: unknown, ...codes: readonly ProfileRefusalCode[]): boolean {
  const code = typeof err === 'object' && err !== null ? (err as { code?: unknown }).code : undefined;
  return codes.some((c) => c === code);
}

function isCollision(err: unknown): boolean {
  return refusedWith(err, 'DURESS_COLLISION', 'PROFILE_COLLISION');
}

/** The wait of every false answer, inside the serial task. */
function failureWait(core: HostCore): Promise<false> {
  return new Promise((resolve) => setTimeout(() => resolve(false), core.unlockFailureDelayMs));
}

// ---------------------------------------------------------------- halves, switches, choices

/** Absent gives the default half; otherwise one of the host's halves, else "invalid half". */
export function halfArg(core: HostCore, value: unknown): Half {
  if (value === undefined) return core.defaultHalf;
  if (typeof value !== 'string' || !(core.halves as readonly string[]).includes(value)) throw new InputError('invalid half');
  return value as Half;
}

/** The half the page preselects. */
export async function preselectedHalf(core: HostCore, creating: boolean): Promise<Half> {
  if (!creating) return lastHalf.get(core) ?? core.defaultHalf;
  if (core.defaultHalf === 'tor' || core.tor !== null) return 'tor';
  let reachable = false;
  try {
    reachable = (await core.probeTorHalf()) === true;
  } catch {
    reachable = false;
  }
  return reachable ? 'tor' : core.defaultHalf;
}

/** The network switches chosen at creation, in driver order; null when none were chosen. */
export function firstRunSwitches(core: HostCore, value: unknown): DriverSwitches | null {
  if (value === undefined) return null;
  const refuse = () => new InputError('invalid network switches');
  if (typeof value !== 'object' || value === null || Array.isArray(value) || value instanceof Uint8Array) throw refuse();
  const given = value as Rec;
  if (Object.keys(given).length !== core.drivers.length) throw refuse();
  const out: Record<string, boolean> = {};
  for (const { id } of core.drivers) {
    const on = Object.hasOwn(given, id) ? given[id] : undefined;
    if (typeof on !== 'boolean') throw refuse();
    out[id] = on;
  }
  return Object.freeze(out);
}

function containerSizes(): { bytes: number; on: boolean }[] {
  return CONTAINER_SIZES.map((bytes, i) => ({ bytes, on: i === 0 }));
}

function containerArg(core: HostCore, value: unknown): number | undefined {
  if (!core.vaultMode) {
    if (value !== undefined) throw new InputError('This app has no file store.');
    return undefined;
  }
  if (!containerSizes().some((size) => size.on && size.bytes === value)) throw new InputError('invalid container size');
  return value as number;
}

function networks(core: HostCore): { id: string; on: boolean; delivery: 'relays' | 'direct' }[] {
  return core.drivers.map((d) => ({ id: d.id, on: core.savedSwitches[d.id] === true, delivery: deliveryOf(d) }));
}

/** What the page offers when a profile is about to be created. */
async function createChoices(core: HostCore): Promise<Rec> {
  return {
    ...(core.manyNetworks ? { networks: networks(core) } : {}),
    ...(core.halves.length > 1 ? { halves: [...core.halves], half: await preselectedHalf(core, true) } : {}),
    ...(core.vaultMode ? { containerSizes: containerSizes() } : {}),
  };
}

/** Writes "drivers.json" after a creation; a file that does not read stays unless switches were chosen. */
async function writeSwitches(core: HostCore, chosen: DriverSwitches | null): Promise<void> {
  if (chosen !== null) return writeDriverSwitches(core.dataDir, chosen);
  const { problem } = await readDriverSwitchesReport(core.dataDir, core.brand);
  if (problem !== null) return;
  await writeDriverSwitches(core.dataDir, core.savedSwitches);
}

// ---------------------------------------------------------------- the channels

/** "app:state": what the gate needs to know, read at the moment of asking. */
export async function appState(core: HostCore): Promise<Rec> {
  const profiles = await core.getProfiles();
  const count = (await profiles.listProfileIds()).length;
  const creating = count === 0 || core.createPermit;
  return {
    hasProfiles: count > 0,
    unlocked: core.session !== null,
    ...(core.createPermit ? { create: true } : {}),
    ...(core.nativeCredentials
      ? { credentials: 'native', profileCount: count, screenLockAtUnlock: await profiles.screenLockAtUnlock() }
      : {}),
    ...(core.nativeScanner ? { scanner: 'native' } : {}),
    ...(core.nativeImageSave ? { imageSave: 'native' } : {}),
    ...(creating && core.manyNetworks ? { networks: networks(core) } : {}),
    ...(creating && core.vaultMode ? { containerSizes: containerSizes() } : {}),
    ...(core.halves.length > 1 ? { halves: [...core.halves], half: await preselectedHalf(core, creating) } : {}),
  };
}

async function createProfile(arg: unknown, core: HostCore): Promise<boolean> {
  const pin = field(arg, 'pin');
  const confirm = field(arg, 'confirm');
  let copy: Uint8Array | null = null;
  try {
    requireNoSession(core);
    const profiles = await core.getProfiles();
    const existed = (await profiles.listProfileIds()).length > 0;
    if (existed && !core.createPermit) throw new InputError('Unlock instead.');
    const half = halfArg(core, field(arg, 'half'));
    const chosen = firstRunSwitches(core, field(arg, 'switches'));
    const containerBytes = containerArg(core, field(arg, 'containerBytes'));
    copy = await newPin(core, pin, confirm);
    let session;
    try {
      session = await profiles.create({
        normalPin: copy,
        duressPin: null,
        ...(containerBytes !== undefined ? { containerBytes } : {}),
      });
    } catch (err) {
      if (existed && refusedWith(err, 'PROFILE_COLLISION')) return await failureWait(core);
      throw err;
    }
    core.createPermit = false;
    lastHalf.set(core, half);
    try {
      await writeSwitches(core, chosen);
    } catch (err) {
      session.lock().catch(() => {});
      throw err;
    }
    if (chosen !== null) core.savedSwitches = Object.freeze({ ...core.savedSwitches, ...chosen });
    await core.begin(session, half, field(arg, 'notice') === true);
    return true;
  } finally {
    zero(pin, confirm);
    copy?.fill(0);
  }
}

async function unlockProfile(arg: unknown, core: HostCore): Promise<boolean> {
  const pin = field(arg, 'pin');
  let copy: Uint8Array | null = null;
  try {
    if (core.session !== null) throw new InputError('Already unlocked.');
    const half = halfArg(core, field(arg, 'half'));
    copy = pinBytes(pin);
    const profiles = await core.getProfiles();
    const opened = await profiles.unlock(copy);
    copy.fill(0);
    // the normal PIN and the Wipe PIN answer alike
    if (opened.outcome === 'reject') return await failureWait(core);
    core.createPermit = false;
    lastHalf.set(core, half);
    await core.begin(opened.session, half, field(arg, 'notice') === true);
    return true;
  } finally {
    zero(pin);
    copy?.fill(0);
  }
}

/** Ends the update checker's period; its own trouble never keeps a profile open. */
function stopUpdater(core: HostCore): void {
  try {
    core.updater?.stop();
  } catch {
    // nothing to undo
  }
}

async function newIdentity(arg: unknown, core: HostCore): Promise<Rec | false> {
  const pin = field(arg, 'pin');
  let copy: Uint8Array | null = null;
  try {
    const session = core.session;
    if (session === null) throw new InputError(LOCKED);
    copy = pinBytes(pin);
    // runs only once the PIN matched, before anything is deleted
    const stop = async (): Promise<void> => {
      const engine = core.engine;
      core.forget();
      if (engine !== null) await core.stopEngineChecked(engine);
    };
    let outcome;
    try {
      outcome = (await session.destroy(copy, { stop })).outcome;
    } catch (err) {
      const engine = core.engine;
      if (engine !== null) await stop();
      session.lock().catch(() => {});
      core.forget();
      // the host is locked now, so the checker's period ends with it
      stopUpdater(core);
      core.endProcessAfterFatalStop();
      throw err;
    }
    core.endProcessAfterFatalStop();
    if (outcome === 'reject') return await failureWait(core);
    core.forget();
    stopUpdater(core);
    core.createPermit = true;
    lastHalf.delete(core);
    await core.push.drained();
    return await createChoices(core);
  } finally {
    zero(pin);
    copy?.fill(0);
  }
}

const isBytes = (v: unknown): v is Uint8Array => v instanceof Uint8Array;
const bytesOrAbsent = (v: unknown): v is Uint8Array | undefined => v === undefined || v instanceof Uint8Array;

async function changePins(arg: unknown, core: HostCore): Promise<boolean> {
  const current = field(arg, 'current');
  const normal = field(arg, 'normal');
  const duress = field(arg, 'duress');
  const mode = field(arg, 'duressMode');
  const normalConfirm = field(arg, 'normalConfirm');
  const duressConfirm = field(arg, 'duressConfirm');
  const copies = pinCopies();
  const take = copies.take;
  try {
    const session = core.session;
    if (session === null) throw new InputError(CAPITAL_LOCKED);
    const shapeOk =
      isBytes(current) &&
      bytesOrAbsent(normal) &&
      bytesOrAbsent(normalConfirm) &&
      bytesOrAbsent(duressConfirm) &&
      (((mode === 'keep' || mode === 'remove') && duress === undefined) || (mode === 'set' && isBytes(duress)));
    if (!shapeOk) throw new InputError(INVALID_REQUEST);
    if (mode === 'keep' && normal === undefined) throw new InputError(NOTHING_TO_CHANGE);
    if (normal !== undefined) await checkNewCredential(core, normal, normalConfirm);
    if (mode === 'set') await checkNewCredential(core, duress as Uint8Array, duressConfirm);
    const currentPin = take(current);
    const normalPin = normal !== undefined ? take(normal) : null;
    // "keep" hands no Wipe PIN over, "remove" asks for none, "set" gives the new one
    const wipe = mode === 'keep' ? {} : { duressPin: mode === 'set' ? take(duress) : null };
    await core.engine?.idle();
    let changed: boolean;
    try {
      changed = await session.changeCredentials({ currentPin, normalPin, ...wipe });
    } catch (err) {
      if (isCollision(err)) throw new InputError(core.words.different);
      throw err;
    }
    return changed ? true : await failureWait(core);
  } finally {
    zero(current, normal, duress, normalConfirm, duressConfirm);
    copies.zero();
  }
}

async function rekey(arg: unknown, core: HostCore): Promise<boolean> {
  const entries = field(arg, 'entries');
  const screenLock = field(arg, 'screenLock');
  const given: unknown[] = [];
  if (Array.isArray(entries)) {
    for (const entry of entries) {
      if (typeof entry === 'object' && entry !== null) given.push(field(entry, 'current'), field(entry, 'normal'), field(entry, 'duress'));
    }
  }
  const copies = pinCopies();
  const take = copies.take;
  try {
    const list = Array.isArray(entries) ? (entries as unknown[]) : null;
    const shapeOk =
      list !== null &&
      list.length <= MAX_REKEY_PROFILES &&
      list.every((e) => isRecord(e) && isBytes(field(e, 'current')) && isBytes(field(e, 'normal')) && bytesOrAbsent(field(e, 'duress'))) &&
      typeof screenLock === 'boolean';
    if (!shapeOk) throw new InputError(INVALID_REQUEST);
    if (list.length > 0 && core.session === null) throw new InputError(CAPITAL_LOCKED);
    if (list.length === 0) requireNoSession(core);
    const profiles = await core.getProfiles();
    if ((await profiles.screenLockAtUnlock()) === screenLock) throw new InputError(NOTHING_TO_CHANGE);
    for (const e of list) {
      const duress = field(e, 'duress') as Uint8Array | undefined;
      if (codePoints(field(e, 'normal') as Uint8Array) < MIN_NEW_PIN_LENGTH) throw tooShort(core);
      if (duress !== undefined && codePoints(duress) < MIN_NEW_PIN_LENGTH) throw tooShort(core);
    }
    const taken = list.map((e) => {
      const duress = field(e, 'duress');
      return { currentPin: take(field(e, 'current')), normalPin: take(field(e, 'normal')), duressPin: duress !== undefined ? take(duress) : null };
    });
    await core.engine?.idle();
    let done: boolean;
    try {
      // the host locks inside this serial task, right before anything is written
      done = await profiles.rekey(taken, { screenLock, beforeWrite: () => core.lockNow() });
    } catch (err) {
      if (isCollision(err)) throw new InputError(core.words.different);
      if (refusedWith(err, 'PROFILES_UNREADABLE')) throw new InputError(PROFILE_FILE_UNREADABLE);
      throw err;
    }
    return done ? true : await failureWait(core);
  } finally {
    zero(...given);
    copies.zero();
  }
}

/** "app:state", the profile channels and "session:lock"; "profile:rekey" only enters a table that has it. */
export function profileRows(): ChannelRow[] {
  return [
    { name: 'app:state', run: (_arg, core) => appState(core) },
    { name: 'session:lock', run: (arg, core) => core.lock(field(arg, 'notice') === true) },
    { name: 'profile:create', serial: true, run: createProfile },
    { name: 'profile:unlock', serial: true, run: unlockProfile },
    { name: 'profile:new-identity', serial: true, run: newIdentity },
    { name: 'profile:change-credentials', serial: true, run: changePins },
    { name: 'profile:rekey', serial: true, run: rekey },
  ];
}
