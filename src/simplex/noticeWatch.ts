// The locked-state notice watch: given the notifier entries registered while
// the profile was unlocked, it keeps one connection per relay, subscribes
// each notifier there and reports the first notification once, through one
// activity call, after it has stopped everything. It never reads a message.
//
// Relays are watched independently: a relay whose connection fails or drops
// is tried again after a back-off of its own (2 s doubling to 5 minutes, with
// jitter); an entry the relay refuses is dropped for good. The retry timers
// keep the process running, which is what a watch in the locked state wants.
import { toHex } from '../../lib/bytes.js';
import {
  connectRelay,
  isNotificationPush,
  subscribeNotifications,
  type NotifierKeys,
  type RelayConnection,
  type RelayTarget,
} from './notify.js';
import { smpCode } from './smpError.js';
import type { SocksProxy } from './socks5.js';

export const NOTICE_RETRY_FIRST_MS = 2000;
export const NOTICE_RETRY_MAX_MS = 300_000;

/** One receive queue registered for notifications. */
export interface NoticeEntry {
  readonly host: string;
  readonly onionHost?: string;
  readonly port?: number;
  /** SHA-256 of the relay's identity certificate, 32 bytes. */
  readonly keyHash: Uint8Array;
  readonly notifierId: Uint8Array;
  readonly notifier: NotifierKeys;
}

export interface NoticeWatcher {
  start(): void;
  stop(): void;
}

export type Connector = (target: RelayTarget) => Promise<RelayConnection>;

export interface NoticeWatcherOptions {
  readonly entries: readonly NoticeEntry[];
  readonly proxy?: SocksProxy | null;
  readonly onActivity: () => void;
  /** Opens a relay connection; `connectRelay` by default. */
  readonly connect?: Connector;
  readonly setTimer?: (fn: () => void, ms: number) => unknown;
  readonly clearTimer?: (handle: unknown) => void;
  /** Uniform in [0, 1); `Math.random` by default (the jitter has no security role). */
  readonly random?: () => number;
}

/**
 * The back-off wait after the n-th consecutive failure (n >= 1):
 * min(2000 x 2^(n - 1), 300000) ms times a factor in [0.5, 1), rounded.
 */
export function noticeBackoffMs(failures: number, random: () => number = Math.random): number {
  const n = Math.max(1, Math.floor(failures));
  const base = Math.min(NOTICE_RETRY_FIRST_MS * 2 ** Math.min(n - 1, 30), NOTICE_RETRY_MAX_MS);
  return Math.round(base * (0.5 + random() / 2));
}

/** The key that groups entries by relay: host:port:key hash hex. */
export function relayKey(entry: { host: string; port?: number | null; keyHash: Uint8Array }): string {
  return `${entry.host}:${entry.port ?? 5223}:${toHex(entry.keyHash)}`;
}

interface WatchedRelay {
  readonly target: { host: string; onionHost?: string; port?: number; keyHash: Uint8Array };
  entries: NoticeEntry[];
  conn: RelayConnection | null;
  timer: unknown;
  failures: number;
}

export function createNoticeWatcher(options: NoticeWatcherOptions): NoticeWatcher {
  const connect = options.connect ?? connectRelay;
  const setTimer = options.setTimer ?? ((fn: () => void, ms: number) => setTimeout(fn, ms));
  const clearTimer = options.clearTimer ?? ((h: unknown) => clearTimeout(h as NodeJS.Timeout));
  const random = options.random ?? Math.random;
  const proxy = options.proxy ?? null;
  const onActivity = options.onActivity;

  const relays = new Map<string, WatchedRelay>();
  for (const entry of options.entries ?? []) {
    const key = relayKey(entry);
    let relay = relays.get(key);
    if (!relay) {
      const target: WatchedRelay['target'] = { host: entry.host, keyHash: entry.keyHash };
      if (entry.onionHost !== undefined) target.onionHost = entry.onionHost;
      if (entry.port !== undefined) target.port = entry.port;
      relay = { target, entries: [], conn: null, timer: undefined, failures: 0 };
      relays.set(key, relay);
    }
    relay.entries.push(entry);
  }

  let state: 'new' | 'running' | 'stopped' = 'new';
  const running = (): boolean => state === 'running';

  const fire = (): void => {
    if (!running()) return;
    stop();
    onActivity();
  };

  const retry = (relay: WatchedRelay): void => {
    if (!running() || relay.entries.length === 0 || relay.timer !== undefined) return;
    relay.conn = null;
    relay.failures += 1;
    relay.timer = setTimer(() => {
      relay.timer = undefined;
      void watch(relay);
    }, noticeBackoffMs(relay.failures, random));
  };

  const watch = async (relay: WatchedRelay): Promise<void> => {
    if (!running() || relay.entries.length === 0) return;
    let conn: RelayConnection;
    try {
      conn = await connect({ ...relay.target, proxy });
    } catch {
      retry(relay);
      return;
    }
    if (!running()) {
      conn.close();
      return;
    }
    relay.conn = conn;
    const subscribed = new Set<string>();
    conn.onPush((t) => {
      if (isNotificationPush(t) && subscribed.has(toHex(t.entityId))) fire();
    });
    conn.onClose(() => {
      if (relay.conn === conn) retry(relay);
    });
    // A connection that closed before its listener was set would otherwise never be retried.
    if (conn.closed) {
      retry(relay);
      return;
    }
    for (const entry of [...relay.entries]) {
      if (!running() || relay.conn !== conn) return;
      const id = toHex(entry.notifierId);
      subscribed.add(id);
      try {
        await subscribeNotifications(conn, entry);
      } catch (err) {
        subscribed.delete(id);
        const code = smpCode(err);
        if (code === 'SMP_AUTH' || code === 'SMP_REFUSED') {
          relay.entries = relay.entries.filter((e) => e !== entry);
          continue;
        }
        return;
      }
    }
    if (running() && relay.conn === conn) relay.failures = 0;
  };

  const stop = (): void => {
    if (state === 'stopped') return;
    state = 'stopped';
    for (const relay of relays.values()) {
      if (relay.timer !== undefined) clearTimer(relay.timer);
      relay.timer = undefined;
      const conn = relay.conn;
      relay.conn = null;
      relay.entries = [];
      conn?.close();
    }
  };

  return {
    start(): void {
      if (state !== 'new') return;
      state = 'running';
      for (const relay of relays.values()) void watch(relay);
    },
    stop,
  };
}
