// Brings the whole system up on one data directory, on this machine only:
// the local SimpleX relay, a Tox bootstrap node on loopback, the engine
// service behind the stand-in native side, and the page in Chromium. The
// relay keeps its port across starts (the engine's stored queues name it);
// the Tox node's address is published in the data directory while it runs,
// for a second system that joins this one. Nothing is written before the
// checks of ./preflight.ts pass. Every temporary file of the run (the
// browser's temporary profile among them) and the browser's configuration
// and crash database stay inside the data directory. Everything stops in the
// reverse order, each child by its own handle.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { startRelay, type Relay } from '../../platform/simplex-relay/index.js';
import { startPhoneNative, type PhoneNative } from '../../platform/phone-native/index.js';
import { showPage, type ShownPage } from '../../platform/phone-native/page.js';
import { preflight, RELAY_PORT_FILE, relayPortTaken } from './preflight.js';
import { publishToxNode, startToxNode, type ToxNode } from './tox-node.js';

export interface SystemOptions {
  /** The data directory of this run: the relay, the engine's data and the native side's files lie in it. */
  readonly dir: string;
  /** The built page's folder. */
  readonly pageDir: string;
  readonly headless?: boolean;
  /** The data directory of a system running on this machine whose Tox node this one bootstraps to as well. */
  readonly join?: string;
  /** Runs the browser behind a browser server another playwright client can attach to. */
  readonly attach?: boolean;
}

export interface RunningSystem {
  readonly origin: string;
  /** The browser server's address, when `attach` was asked for. */
  readonly attachEndpoint?: string;
  readonly phone: PhoneNative;
  readonly shown: ShownPage;
  /** Settles when the engine service has ended. */
  readonly exited: PhoneNative['exited'];
  /** Locks, closes the browser and stops every child; safe to call twice. */
  stop(): Promise<void>;
}

/** The run's temporary folder inside the data directory. */
export const TEMP_DIR = 'tmp';
/** The browser's configuration and caches. */
export const BROWSER_DIR = 'browser';

/** Makes the data directory and its temporary folder (once the checks passed); answers the folder. */
export function runTempDir(dir: string): string {
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const tempDir = join(dir, TEMP_DIR);
  mkdirSync(tempDir, { recursive: true, mode: 0o700 });
  return tempDir;
}

export async function startSystem(options: SystemOptions): Promise<RunningSystem> {
  const checked = await preflight(options.dir, options.join);
  // read by every temporary-file maker of this process and its children
  process.env.TMPDIR = runTempDir(options.dir);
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
    let relay: Relay;
    try {
      relay = await startRelay({ dir: relayDir, port: checked.relayPort, notifications: true });
    } catch (err) {
      // taken between the check and the start
      if ((err as NodeJS.ErrnoException).code === 'EADDRINUSE' && checked.relayPort !== 0) throw relayPortTaken(options.dir, checked.relayPort);
      throw err;
    }
    stops.push(() => relay.close());
    writeFileSync(join(options.dir, RELAY_PORT_FILE), `${relay.port}\n`);
    const tox: ToxNode = await startToxNode();
    stops.push(() => tox.stop());
    if (checked.joined !== null) tox.join(checked.joined);
    stops.push(publishToxNode(options.dir, tox.node));
    const toxNodes = checked.joined !== null ? [tox.node, checked.joined] : [tox.node];
    const phone = await startPhoneNative({ dir: join(options.dir, 'phone'), relays: [relay.address], toxNodes });
    stops.push(() => phone.stop());
    const shown = await showPage(phone, {
      pageDir: options.pageDir,
      headless: options.headless,
      browserDir: join(options.dir, BROWSER_DIR),
      attach: options.attach === true,
    });
    stops.push(() => shown.close());
    let stopping: Promise<void> | null = null;
    return {
      origin: shown.origin,
      ...(shown.attachEndpoint !== undefined ? { attachEndpoint: shown.attachEndpoint } : {}),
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
