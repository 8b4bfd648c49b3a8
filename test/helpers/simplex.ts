// Shared set-up for tests over the stand-in SimpleX core and the local relay:
// a temp directory, one relay, a core per test and binding instances on it.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { startRelay, type Relay } from '../../platform/simplex-relay/index.js';
import { createSimplexCore, type SimplexCore } from '../../platform/simplex-core/index.js';
import { createNativeSimplex, type NativeSimplex, type NativeSimplexEvents } from '../../src/simplex/native.js';

export interface Bench {
  dir: string;
  relay: Relay;
  core: SimplexCore;
  /** Every command sent to the core, in order, with the prefix of its database. */
  commands: { prefix: string; command: string }[];
  /** When set, rewrites replies: return a text to answer instead, or undefined. */
  override: ((command: string, reply: string, prefix: string) => string | undefined) | null;
  profile(name: string, options?: { network?: unknown; fresh?: boolean }): Profile;
  close(): Promise<void>;
}

export interface Profile {
  prefix: string;
  key: Uint8Array;
  /** A new binding instance on this profile's databases. */
  make(options?: { network?: unknown; fresh?: boolean; key?: Uint8Array }): NativeSimplex;
  /** A started instance; stopped again by the bench's close. */
  start(options?: { network?: unknown; fresh?: boolean }): Promise<NativeSimplex>;
}

export async function makeBench(): Promise<Bench> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cv-simplex-'));
  const relay = await startRelay({ dir: path.join(dir, 'relay') });
  const core = createSimplexCore({ relays: [relay.address] });
  const commands: { prefix: string; command: string }[] = [];
  core.switches.answer = (command, reply, prefix) => {
    commands.push({ prefix, command });
    return bench.override?.(command, reply, prefix);
  };
  const started: NativeSimplex[] = [];
  const bench: Bench = {
    dir,
    relay,
    core,
    commands,
    override: null,
    profile(name) {
      const prefix = path.join(dir, 'db', name);
      const key = new Uint8Array(randomBytes(32));
      const p: Profile = {
        prefix,
        key,
        make: (o = {}) => createNativeSimplex({ dbPrefix: prefix, dbKey: o.key ?? key, fresh: o.fresh, network: o.network, addon: core }),
        start: async (o = {}) => {
          const sx = p.make(o);
          started.push(sx);
          await sx.start();
          return sx;
        },
      };
      return p;
    },
    async close() {
      bench.override = null;
      core.switches = { stop: 'confirm', close: 'ok', openFails: false, answer: core.switches.answer };
      for (const sx of started) await sx.stop().catch(() => {});
      await relay.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
  return bench;
}

/** Resolves with the next payload of `event` that passes `pred`. */
export function next<K extends keyof NativeSimplexEvents>(
  sx: NativeSimplex,
  event: K,
  pred: (payload: NativeSimplexEvents[K]) => boolean = () => true,
  ms = 8000,
): Promise<NativeSimplexEvents[K]> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      off();
      reject(new Error(`timed out waiting for ${String(event)}`));
    }, ms);
    const off = sx.on(event, (payload) => {
      if (!pred(payload)) return;
      clearTimeout(timer);
      off();
      resolve(payload);
    });
  });
}

/** Connects two started instances by invitation; gives each side's contact id. */
export async function connectByInvitation(a: NativeSimplex, b: NativeSimplex): Promise<{ aContact: number; bContact: number }> {
  const { link } = await a.createInvitation();
  const aReady = next(a, 'ready');
  const bReady = next(b, 'ready');
  await b.connect(link);
  const [aContact, bContact] = await Promise.all([aReady, bReady]);
  return { aContact, bContact };
}
