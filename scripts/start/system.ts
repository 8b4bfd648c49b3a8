// Brings the whole system up on one data directory, on this machine only:
// the local SimpleX relay, a Tox bootstrap node on loopback, the engine
// service behind the stand-in native side, and the page in Chromium. The
// relay keeps its port across starts (the engine's stored queues name it);
// everything stops in the reverse order, each child by its own handle.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startRelay, type Relay } from '../../platform/simplex-relay/index.js';
import { startPhoneNative, type PhoneNative } from '../../platform/phone-native/index.js';
import { showPage, type ShownPage } from '../../platform/phone-native/page.js';
import { startToxNode, type ToxNode } from './tox-node.js';

export interface SystemOptions {
  /** The data directory of this run: the relay, the engine's data and the native side's files lie in it. */
  readonly dir: string;
  /** The built page's folder. */
  readonly pageDir: string;
  readonly headless?: boolean;
}

export interface RunningSystem {
  readonly origin: string;
  readonly phone: PhoneNative;
  readonly shown: ShownPage;
  /** Settles when the engine service has ended. */
  readonly exited: PhoneNative['exited'];
  /** Locks, closes the browser and stops every child; safe to call twice. */
  stop(): Promise<void>;
}

const RELAY_PORT_FILE = 'relay-port';

function savedRelayPort(dir: string): number {
  try {
    const port = Number(readFileSync(join(dir, RELAY_PORT_FILE), 'utf8').trim());
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

export async function startSystem(options: SystemOptions): Promise<RunningSystem> {
  mkdirSync(options.dir, { recursive: true, mode: 0o700 });
  const stops: (() => Promise<void> | void)[] = [];
  const stopAll = async (): Promise<void> => {
    for (const stop of stops.splice(0).reverse()) {
      try {
        await stop();
      } catch {
        // the next one still stops
      }
    }
  };
  try {
    const relayDir = join(options.dir, 'relay');
    const relay: Relay = await startRelay({ dir: relayDir, port: savedRelayPort(options.dir), notifications: true });
    stops.push(() => relay.close());
    writeFileSync(join(options.dir, RELAY_PORT_FILE), `${relay.port}\n`);
    const tox: ToxNode = await startToxNode();
    stops.push(() => tox.stop());
    const phone = await startPhoneNative({ dir: join(options.dir, 'phone'), relays: [relay.address], toxNodes: [tox.node] });
    stops.push(() => phone.stop());
    const shown = await showPage(phone, { pageDir: options.pageDir, headless: options.headless });
    stops.push(() => shown.close());
    let stopping: Promise<void> | null = null;
    return {
      origin: shown.origin,
      phone,
      shown,
      exited: phone.exited,
      stop: () => (stopping ??= stopAll()),
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}
