// Stands in for the phone app's native side, which this machine does not
// have. It starts the engine service as a real child process with the
// engine's own flags and an IPC channel, links the bridge binding into it
// (./child.ts, ./binding.ts), relays page requests under its own ids with the
// PINs of unlock and creation moved into a framed secret, sends its own
// framed credential change, new identity and re-key, and answers the seven
// channels a phone's native side answers itself; the page shown in Chromium
// (./page.ts) lends it the phone's own screens for Change PINs, New Identity
// and the scanner (./native-screens.ts). The choices of the stand-in
// (relays, Tox nodes, update site, key-stretching) reach the child by
// environment. At each lock it checks the update the engine service staged,
// as the phone app would before installing it (./install.ts). Nothing here
// logs a request, a reply or a secret.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, symlinkSync, existsSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { decodeBase64, type ChannelResult } from '../../android/dispatcher.js';
import type { KdfParams } from '../../lib/kdf.js';
import { DEFAULT_ADDON_PATH as TOX_ADDON_FILE } from '../../src/tox/native.js';
import type { BootstrapNode } from '../../src/tox/nodes.js';
import { LYREBIRD_LIBRARY, TOR_LIBRARY, TOX_ADDON_LIBRARY } from '../../product/brand.js';
import type { ChildMessage, RequestMessage } from './binding.js';
import { DEV_ENV } from './dev-brand.js';
import {
  changeCredentialsRequest,
  NATIVE_ONLY_PIN_CHANNELS,
  newIdentityRequest,
  pageRequest,
  rekeyRequest,
  type CredentialChange,
  type OutgoingRequest,
  type Pin,
  type RekeyEntry,
} from './frames.js';
import { SAVED_DIR, saveImage } from './save.js';
import type { ScreenKind } from './screen-assets.js';
import { checkStagedUpdate, stagedUpdateOf, type InstallReport, type StagedUpdate } from './install.js';

export type { CredentialChange, RekeyEntry, Pin } from './frames.js';
export type { ScreenKind } from './screen-assets.js';
export type { InstallOutcome, InstallReport } from './install.js';

/** The channels the native side answers itself. */
export const NATIVE_CHANNELS: readonly string[] = Object.freeze([
  'credentials:open',
  'new-identity:open',
  'scan:open',
  'updates:install-allowed',
  'updates:allow-installs',
  'image:save',
  'vault:pick',
]);
const NATIVE_SET: ReadonlySet<string> = new Set(NATIVE_CHANNELS);

/** What "image:save" takes: pictures, and the sealed files the page saves under the plain byte type. */
function savedType(mime: string): boolean {
  return mime.startsWith('image/') || mime === 'application/octet-stream';
}

export const STOP_GRACE_MS = 5_000;
const CHILD_PROGRAM = fileURLToPath(new URL('./child.ts', import.meta.url));
const TSX = import.meta.resolve('tsx');

export interface PhoneNativeOptions {
  /** The stand-in's folder: the engine's data directory, the native-library folder and `saved` lie in it. */
  readonly dir: string;
  /** Local relay addresses for the stand-in SimpleX core. */
  readonly relays?: readonly string[];
  /** Loopback Tox bootstrap nodes (a hub). */
  readonly toxNodes?: readonly BootstrapNode[];
  /** A loopback update site's pointers and key; with `versionCode` the engine runs its update checker. */
  readonly updates?: { readonly release: string; readonly rc: string; readonly publicKey: string };
  readonly versionCode?: number;
  /** A PEM file of the CA the loopback update site's certificate leads to, trusted by the engine service's process beside the platform roots. */
  readonly updateCa?: string;
  /** Tor programs to place in the native-library folder. */
  readonly torFiles?: { readonly tor: string; readonly lyrebird: string };
  /** Key-stretching parameters for the profile store (small ones in tests). */
  readonly kdf?: KdfParams;
  /** The native PIN screen: the change the user entered, or null when they backed out. */
  readonly onCredentials?: () => CredentialChange | null | Promise<CredentialChange | null>;
  /** The native new-identity flow: the PIN the user entered, or null. */
  readonly onNewIdentity?: () => Pin | null | Promise<Pin | null>;
  /** Whether the app may install its own update now. */
  readonly installAllowed?: boolean;
  /** Another program for the engine service's process, with its own environment additions (tests). */
  readonly program?: { readonly path: string; readonly env?: Readonly<Record<string, string>> };
  /** How long a start may take before it is given up; 60 s by default. */
  readonly startTimeoutMs?: number;
}

/** The phone's own screens, as the shown page lends them. */
export interface NativeScreens {
  /** Shows the screen of `kind` in front of the page; answers once it is shown (or could not be). */
  open(kind: ScreenKind): Promise<ChannelResult>;
}

export interface PageEvent {
  readonly type: string;
  readonly [field: string]: unknown;
}

/** What crossed to the engine service, for checks: the JSON texts and the secret sizes. */
export interface SentFrame {
  readonly channel: string;
  readonly json: string;
  readonly secretBytes: number | null;
}

export interface PhoneNative {
  /** The engine service's process id. */
  readonly pid: number;
  readonly dataDir: string;
  readonly nativeLibDir: string;
  readonly savedDir: string;
  /** A request in the page's form; answered by the native side or relayed. */
  request(channel: string, arg?: unknown): Promise<ChannelResult>;
  /**
   * `request` with its answer handed to `onReply` in the order of the engine
   * service's messages: before every event that the service sent after the
   * reply. (A promise settles only once the messages read with the reply have
   * gone to the listeners, so an event sent right behind a reply would reach
   * them first.)
   */
  relay(channel: string, arg: unknown, onReply: (result: ChannelResult) => void): void;
  /** Every event handed to the page, oldest first. */
  readonly events: readonly PageEvent[];
  /** Calls `listener` with every later event handed to the page; answers its removal. */
  listen(listener: (event: PageEvent) => void): () => void;
  /** Resolves with the next event (or one already seen and not yet taken) that passes `match`. */
  nextEvent(match: (event: PageEvent) => boolean, timeoutMs?: number): Promise<PageEvent>;
  /**
   * Lets `screens` answer "credentials:open", "new-identity:open" and
   * "scan:open" (ahead of `onCredentials` and `onNewIdentity`); answers their
   * removal.
   */
  useScreens(screens: NativeScreens): () => void;
  /** The scanner read `text`; answers whether a scan was open to take it. */
  scan(text: string): boolean;
  /** Queues the file the next "vault:pick" answers. */
  queuePick(bytes: Uint8Array): void;
  setInstallAllowed(allowed: boolean): void;
  changeCredentials(change: CredentialChange): Promise<ChannelResult>;
  newIdentity(pin: Pin): Promise<ChannelResult>;
  rekey(entries: readonly RekeyEntry[], screenLock?: boolean): Promise<ChannelResult>;
  /** Sends a request to the engine service as it stands, bypassing the native side's own answers (checks). */
  raw(channel: string, json: string, secret?: Uint8Array): Promise<ChannelResult>;
  /** Every request sent to the engine service. */
  readonly sent: readonly SentFrame[];
  /** The check of the staged update at each lock after a download, oldest first. */
  readonly installs: readonly InstallReport[];
  /** Settles once every install check begun so far has finished. */
  installing(): Promise<void>;
  /** Locks, ends the engine service (SIGTERM, SIGKILL after 5 s) and waits for its exit. */
  stop(): Promise<void>;
  /** Settles when the engine service's process has ended. */
  readonly exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

const INVALID_REQUEST: ChannelResult = Object.freeze({ ok: false, error: 'invalid request' });
const ENDED: ChannelResult = Object.freeze({ ok: false, error: 'The engine service has ended.' });

/** The last line of the child's error output that names an error, for a failed start. */
function startFailure(stderr: string, code: number | null, signal: NodeJS.Signals | null): Error {
  const lines = stderr.split('\n').map((l) => l.trim());
  const line = lines.find((l) => /^[A-Za-z]*Error( \[[A-Z_]+\])?: /.test(l));
  const message = line !== undefined ? line.replace(/^[A-Za-z]*Error( \[[A-Z_]+\])?: /, '') : `the engine service ended (${signal ?? code})`;
  return new Error(message);
}

function placeNativeLibraries(nativeLibDir: string, torFiles?: PhoneNativeOptions['torFiles']): void {
  mkdirSync(nativeLibDir, { recursive: true, mode: 0o700 });
  const link = (target: string, name: string): void => {
    const path = join(nativeLibDir, name);
    if (existsSync(path)) rmSync(path, { force: true });
    symlinkSync(target, path);
  };
  // the real Tox addon, under the name the phone gives it
  link(TOX_ADDON_FILE, TOX_ADDON_LIBRARY);
  if (torFiles !== undefined) {
    link(torFiles.tor, TOR_LIBRARY);
    link(torFiles.lyrebird, LYREBIRD_LIBRARY);
  } else {
    for (const name of [TOR_LIBRARY, LYREBIRD_LIBRARY]) rmSync(join(nativeLibDir, name), { force: true });
  }
}

/** Starts the engine service behind a stand-in native side; resolves once it listens. */
export async function startPhoneNative(options: PhoneNativeOptions): Promise<PhoneNative> {
  const dataDir = join(options.dir, 'data');
  const nativeLibDir = join(options.dir, 'native');
  const savedDir = join(options.dir, SAVED_DIR);
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  placeNativeLibraries(nativeLibDir, options.torFiles);

  const flags = ['--data-dir', dataDir, '--native-lib-dir', nativeLibDir];
  if (options.versionCode !== undefined) flags.push(`--version-code=${options.versionCode}`);
  if (options.updates !== undefined && options.versionCode !== undefined) flags.push('--updates=true');
  const env: NodeJS.ProcessEnv = { ...process.env, [DEV_ENV.keyStoreDir]: dataDir };
  env[DEV_ENV.relays] = (options.relays ?? []).join(',');
  env[DEV_ENV.toxNodes] = JSON.stringify(options.toxNodes ?? []);
  if (options.updates !== undefined) env[DEV_ENV.updates] = JSON.stringify(options.updates);
  else delete env[DEV_ENV.updates];
  if (options.kdf !== undefined) env[DEV_ENV.kdf] = JSON.stringify(options.kdf);
  else delete env[DEV_ENV.kdf];
  if (options.updateCa !== undefined) env.NODE_EXTRA_CA_CERTS = options.updateCa;

  Object.assign(env, options.program?.env ?? {});
  const child: ChildProcess = spawn(process.execPath, ['--import', TSX, options.program?.path ?? CHILD_PROGRAM, ...flags], {
    stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
    serialization: 'advanced',
    env,
  });
  let stderr = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (chunk: string) => {
    // only kept to explain a failed start; capped
    stderr = (stderr + chunk).slice(-16_384);
  });

  const pending = new Map<number, (result: ChannelResult) => void>();
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) => {
    child.once('exit', (code, signal) => resolve({ code, signal }));
  });
  let alive = true;
  void exited.then(() => {
    alive = false;
    for (const [, waiter] of pending) waiter(ENDED);
    pending.clear();
  });

  const events: PageEvent[] = [];
  const taken = new Set<PageEvent>();
  const watchers: { match: (e: PageEvent) => boolean; resolve: (e: PageEvent) => void }[] = [];
  let listening!: () => void;
  const ready = new Promise<void>((resolve) => (listening = resolve));

  const listeners = new Set<(event: PageEvent) => void>();
  const deliver = (event: PageEvent): void => {
    events.push(event);
    for (const listener of listeners) {
      try {
        listener(event);
      } catch {
        // a failing listener does not stop the others
      }
    }
    const i = watchers.findIndex((w) => w.match(event));
    if (i >= 0) {
      taken.add(event);
      watchers.splice(i, 1)[0].resolve(event);
    }
  };

  child.on('message', (raw: unknown) => {
    const message = raw as ChildMessage;
    if (message?.t === 'listening') listening();
    else if (message?.t === 'reply' && typeof message.id === 'number') {
      const waiter = pending.get(message.id);
      pending.delete(message.id);
      let result: ChannelResult;
      try {
        result = JSON.parse(message.text) as ChannelResult;
      } catch {
        result = { ok: false, error: 'invalid reply' };
      }
      waiter?.(result);
    } else if (message?.t === 'event') {
      try {
        deliver(JSON.parse(message.text) as PageEvent);
      } catch {
        // an event that does not parse is dropped
      }
    }
  });

  const timeoutMs = options.startTimeoutMs ?? 60_000;
  let timer: NodeJS.Timeout | undefined;
  try {
    await Promise.race([
      ready,
      exited.then(({ code, signal }) => Promise.reject(startFailure(stderr, code, signal))),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('the engine service did not start in time')), timeoutMs);
      }),
    ]);
  } catch (err) {
    if (alive) {
      child.kill('SIGKILL');
      await exited;
    }
    throw err;
  } finally {
    clearTimeout(timer);
  }

  let nextId = 1;
  const sent: SentFrame[] = [];
  // install mode "lock": the last staged download is checked at the next lock
  let staged: StagedUpdate | null = null;
  const installs: InstallReport[] = [];
  let installChecks: Promise<void> = Promise.resolve();
  const afterReply = (channel: string, result: ChannelResult): void => {
    if (result.ok !== true) return;
    if (channel === 'updates:download') staged = stagedUpdateOf(result.value);
    else if (channel === 'session:lock' && staged !== null) {
      const taken = staged;
      staged = null;
      installChecks = installChecks.then(async () => void installs.push(await checkStagedUpdate(dataDir, taken))).catch(() => {});
    }
  };
  /**
   * Sends one request under the native side's own id; the secret is zeroed
   * once sent. `onReply` gets the answer as soon as its message is read,
   * before any message read after it is handled.
   */
  const post = (channel: string, outgoing: OutgoingRequest | null, onReply: (result: ChannelResult) => void): void => {
    if (outgoing === null) return onReply(INVALID_REQUEST);
    if (!alive) {
      outgoing.secret?.fill(0);
      return onReply(ENDED);
    }
    const id = nextId++;
    const message: RequestMessage = { t: 'request', id, channel, json: outgoing.json, ...(outgoing.secret ? { secret: outgoing.secret } : {}) };
    sent.push(Object.freeze({ channel, json: outgoing.json, secretBytes: outgoing.secret?.length ?? null }));
    pending.set(id, (result) => {
      afterReply(channel, result);
      try {
        onReply(result);
      } catch {
        // a failing reply handler does not stop the messages after it
      }
    });
    try {
      // serialised at once, so the secret can be wiped right after
      child.send(message);
    } catch {
      pending.delete(id);
      onReply(ENDED);
    } finally {
      outgoing.secret?.fill(0);
    }
  };
  const send = (channel: string, outgoing: OutgoingRequest | null): Promise<ChannelResult> =>
    new Promise((resolve) => post(channel, outgoing, resolve));

  let installAllowed = options.installAllowed === true;
  let scanOpen = false;
  const picks: Uint8Array[] = [];
  let screens: NativeScreens | null = null;

  const native = async (channel: string, arg: unknown): Promise<ChannelResult> => {
    switch (channel) {
      case 'credentials:open': {
        if (screens !== null) return screens.open('credentials');
        const change = options.onCredentials ? await options.onCredentials() : null;
        return change === null ? { ok: true, value: null } : send('profile:change-credentials', changeCredentialsRequest(change));
      }
      case 'new-identity:open': {
        if (screens !== null) return screens.open('new-identity');
        const pin = options.onNewIdentity ? await options.onNewIdentity() : null;
        return pin === null ? { ok: true, value: null } : send('profile:new-identity', newIdentityRequest(pin));
      }
      case 'scan:open':
        scanOpen = true;
        return screens !== null ? screens.open('scanner') : { ok: true, value: null };
      case 'updates:install-allowed':
        return { ok: true, value: installAllowed };
      case 'updates:allow-installs':
        return { ok: true, value: null };
      case 'image:save': {
        const record = (typeof arg === 'object' && arg !== null ? arg : {}) as Record<string, unknown>;
        const bytes = decodeBase64(record.bytes);
        if (bytes === null || typeof record.name !== 'string' || typeof record.mime !== 'string' || !savedType(record.mime)) {
          return INVALID_REQUEST;
        }
        try {
          await saveImage(savedDir, record.name, bytes);
          return { ok: true, value: 'saved' };
        } catch {
          return { ok: false, error: 'The picture could not be saved.' };
        } finally {
          bytes.fill(0);
        }
      }
      case 'vault:pick': {
        const file = picks.shift();
        if (file === undefined) return { ok: false, error: 'No file was picked.' };
        const value = Buffer.from(file).toString('base64');
        file.fill(0);
        return { ok: true, value };
      }
      default:
        return INVALID_REQUEST;
    }
  };

  const relay = (channel: string, arg: unknown, onReply: (result: ChannelResult) => void): void => {
    if (NATIVE_SET.has(channel)) return void native(channel, arg).then(onReply);
    // PINs of the native screens never come from the page
    if (NATIVE_ONLY_PIN_CHANNELS.has(channel)) return onReply(INVALID_REQUEST);
    post(channel, pageRequest(channel, arg), onReply);
  };

  const phone: PhoneNative = {
    pid: child.pid as number,
    dataDir,
    nativeLibDir,
    savedDir,
    events,
    sent,
    installs,
    installing: () => installChecks,
    exited,
    request(channel, arg) {
      return new Promise((resolve) => relay(channel, arg, resolve));
    },
    relay,
    listen(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    nextEvent(match, ms = 30_000) {
      const have = events.find((e) => !taken.has(e) && match(e));
      if (have !== undefined) {
        taken.add(have);
        return Promise.resolve(have);
      }
      return new Promise((resolve, reject) => {
        const watcher = {
          match,
          resolve: (e: PageEvent) => {
            clearTimeout(t);
            resolve(e);
          },
        };
        const t = setTimeout(() => {
          watchers.splice(watchers.indexOf(watcher), 1);
          reject(new Error('no such event in time'));
        }, ms);
        watchers.push(watcher);
      });
    },
    useScreens(lent) {
      screens = lent;
      return () => {
        if (screens === lent) screens = null;
      };
    },
    scan(text) {
      if (!scanOpen) return false;
      scanOpen = false;
      deliver({ type: 'scan', text });
      return true;
    },
    queuePick(bytes) {
      picks.push(new Uint8Array(bytes));
    },
    setInstallAllowed(allowed) {
      installAllowed = allowed;
    },
    raw: (channel, json, secret) => send(channel, { json, ...(secret !== undefined ? { secret } : {}) }),
    changeCredentials: (change) => send('profile:change-credentials', changeCredentialsRequest(change)),
    newIdentity: (pin) => send('profile:new-identity', newIdentityRequest(pin)),
    rekey: (entries, screenLock) => send('profile:rekey', rekeyRequest(entries, screenLock)),
    async stop() {
      if (!alive) return;
      let lockTimer: NodeJS.Timeout | undefined;
      await Promise.race([
        send('session:lock', { json: '' }),
        new Promise((resolve) => {
          lockTimer = setTimeout(resolve, STOP_GRACE_MS);
        }),
      ]);
      clearTimeout(lockTimer);
      if (alive) child.kill('SIGTERM');
      const killTimer = setTimeout(() => {
        if (alive) child.kill('SIGKILL');
      }, STOP_GRACE_MS);
      await exited;
      clearTimeout(killTimer);
    },
  };
  return phone;
}
