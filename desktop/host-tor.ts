// The host's built-in Tor: its stop and restart, the watch over a stalled
// bootstrap, and the Tor half's drivers, network and probe, rebuilt for the
// port a freshly started Tor listens on.

import type { BundledTor } from '../src/tor/bundled.js';
import { torFlagsAt } from '../src/tor/config.js';
import type { NetworkStatus as ProxyStatus } from '../src/driver/network-flags.js';
import { checkTorDrivers } from './lanes.js';
import type { Driver } from './services.js';

/** The Tor half for one set of network flags. */
export interface TorHalf {
  readonly torDrivers: readonly Driver[];
  readonly torNetwork: ProxyStatus;
  readonly torProbe: () => Promise<boolean>;
}

export interface BuiltInTorOptions {
  readonly tor: BundledTor | null;
  /** the direct half's drivers, which a rebuilt Tor half must match */
  readonly drivers: readonly Driver[];
  /** the Tor half in force until a rebuild */
  readonly torDrivers: readonly Driver[];
  readonly torNetwork: ProxyStatus;
  readonly torProbe: () => Promise<boolean>;
  readonly torHalfAt?: ((flags: Readonly<{ proxy: string }>) => TorHalf | Promise<TorHalf>) | undefined;
  readonly stallCheckMs: number;
  /** told when a restart fails */
  readonly onRestartFailed: () => void;
}

export class BuiltInTor {
  readonly tor: BundledTor | null;
  readonly #drivers: readonly Driver[];
  readonly #torHalfAt: BuiltInTorOptions['torHalfAt'];
  readonly #stallCheckMs: number;
  readonly #onRestartFailed: () => void;
  #torDrivers: readonly Driver[];
  #torNetwork: ProxyStatus;
  #torProbe: () => Promise<boolean>;
  #stallWatch: ReturnType<typeof setInterval> | null = null;

  constructor(options: BuiltInTorOptions) {
    this.tor = options.tor;
    this.#drivers = options.drivers;
    this.#torHalfAt = options.torHalfAt;
    this.#stallCheckMs = options.stallCheckMs;
    this.#onRestartFailed = options.onRestartFailed;
    this.#torDrivers = options.torDrivers;
    this.#torNetwork = options.torNetwork;
    this.#torProbe = options.torProbe;
  }

  /** the Tor half's drivers */
  get torDrivers(): readonly Driver[] {
    return this.#torDrivers;
  }

  /** the Tor half's network */
  get torNetwork(): ProxyStatus {
    return this.#torNetwork;
  }

  /** the Tor half's reachability probe */
  get torProbe(): () => Promise<boolean> {
    return this.#torProbe;
  }

  async stop(): Promise<void> {
    if (this.tor !== null) await this.tor.stop().catch(() => {});
  }

  stopStallWatch(): void {
    if (this.#stallWatch !== null) clearInterval(this.#stallWatch);
    this.#stallWatch = null;
  }

  startStallWatch(): void {
    this.stopStallWatch();
    const tor = this.tor;
    if (tor === null) return;
    const watch = setInterval(() => {
      if (this.#stallWatch !== watch) return;
      let status;
      try {
        status = tor.status();
      } catch {
        return;
      }
      if (!status.running || status.bootstrap >= 100) {
        this.stopStallWatch();
        return;
      }
      if (!status.stalled || status.restarts >= 1) return;
      this.stopStallWatch();
      this.restart({ bridge: 'same' });
    }, this.#stallCheckMs);
    watch.unref();
    this.#stallWatch = watch;
  }

  restart(restartOptions: { bridge?: string } = {}): void {
    if (this.tor === null) return;
    this.tor.restart(restartOptions).catch(() => {
      this.#onRestartFailed();
    });
  }

  /** Builds the Tor half again for the running Tor's port; false when it cannot. */
  async rebuild(): Promise<boolean> {
    const tor = this.tor;
    if (!this.#torHalfAt || tor === null) return true;
    try {
      const port = tor.status().port;
      if (!Number.isInteger(port)) return false;
      const built = await this.#torHalfAt(torFlagsAt(port as number));
      checkTorDrivers(this.#drivers, built?.torDrivers);
      if (typeof built.torProbe !== 'function') return false;
      this.#torDrivers = Object.freeze([...built.torDrivers]);
      this.#torNetwork = { mode: 'tor', proxy: built.torNetwork?.proxy ?? null };
      this.#torProbe = built.torProbe;
      return true;
    } catch {
      return false;
    }
  }
}
