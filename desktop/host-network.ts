// The network status of the half in force, with its cached reachability
// probe and the built-in Tor's progress, and the route update fetches take.

import type { NetworkStatus as ProxyStatus } from '../src/driver/network-flags.js';
import type { NetworkStatusView } from './host-core.js';
import type { BuiltInTor } from './host-tor.js';
import type { FetchRoute, Half } from './services.js';

/** A cached reachability probe is used while it began at most this long ago. */
export const PROBE_EVERY_MS = 5_000;

/** What a half's network is: its status and a reachability probe. */
export interface HalfNetwork {
  readonly status: ProxyStatus;
  probe(): Promise<boolean>;
}

export interface HostNetworkOptions {
  readonly builtIn: BuiltInTor;
  /** the host has a Tor half beside the direct one */
  readonly twoHalves: boolean;
  readonly directNetwork: ProxyStatus;
  readonly directProbe: () => Promise<boolean>;
  readonly now: () => number;
  /** the half the lanes are on at the moment */
  readonly half: () => Half;
}

export class HostNetwork {
  readonly #o: HostNetworkOptions;
  #probed: { at: number | null; reachable: boolean | null } = { at: null, reachable: null };
  #probeEpoch = 0;

  constructor(options: HostNetworkOptions) {
    this.#o = options;
  }

  /** Forgets the cached probe: a probe still running answers only its caller. */
  reset(): void {
    this.#probed = { at: null, reachable: null };
    this.#probeEpoch++;
  }

  halfNetwork(): HalfNetwork {
    const o = this.#o;
    if (o.half() === 'tor') return { status: { mode: 'tor', proxy: o.builtIn.torNetwork.proxy }, probe: o.builtIn.torProbe };
    if (o.twoHalves) return { status: { mode: 'direct', proxy: null }, probe: o.directProbe };
    return { status: o.directNetwork, probe: o.directProbe };
  }

  async status(): Promise<NetworkStatusView> {
    const { status, probe } = this.halfNetwork();
    if (status.mode === 'direct') return { mode: 'direct', proxy: status.proxy ?? null, reachable: null };
    const began = this.#o.now();
    if (this.#probed.at === null || began - this.#probed.at > PROBE_EVERY_MS) {
      const epoch = this.#probeEpoch;
      let reachable = false;
      try {
        reachable = (await probe()) === true;
      } catch {
        reachable = false;
      }
      // a probe of a half that a later begin replaced answers its caller only
      if (epoch === this.#probeEpoch) this.#probed = { at: began, reachable };
      else return this.#withTor({ mode: status.mode, proxy: status.proxy ?? null, reachable });
    }
    return this.#withTor({ mode: status.mode, proxy: status.proxy ?? null, reachable: this.#probed.reachable });
  }

  #withTor(view: NetworkStatusView): NetworkStatusView {
    const tor = this.#o.builtIn.tor;
    if (tor === null) return view;
    const t = tor.status();
    return {
      ...view,
      torRunning: t.running,
      bootstrap: t.bootstrap,
      versionWarning: t.versionWarning,
      ...(typeof t.bridge === 'string' ? { torBridge: t.bridge } : {}),
      ...(t.stalled && t.restarts >= 1 ? { torStalled: true as const } : {}),
    };
  }

  updateRoute(): FetchRoute | null {
    const tor = this.#o.builtIn.tor;
    if (this.#o.half() === 'tor' && !(tor !== null && tor.status().running)) return null;
    const { status } = this.halfNetwork();
    if (status.mode === 'direct') return Object.freeze({ mode: 'direct' as const });
    if (typeof status.proxy === 'string' && status.proxy !== '') return Object.freeze({ mode: 'tor' as const, proxy: status.proxy });
    return null;
  }
}
