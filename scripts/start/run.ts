// `npm start` after the page is built: brings the system up, prints the
// page's address, runs the smoke run when a PIN is set for it, and on
// Ctrl-C locks, closes the browser and stops every child. Without a window
// and without the smoke run, it prints the address at which the user's own
// playwright script can attach to the browser and drive the page; that
// address goes to this terminal only.
import { startSystem, type RunningSystem } from './system.js';
import { smokeRun } from './smoke.js';
import { hasDisplay } from '../../platform/phone-native/page.js';

/** The environment variable that holds the smoke run's PIN. */
export const SMOKE_PIN_ENV = 'CORVANDINE_SMOKE_PIN';

export interface RunOptions {
  readonly dir: string;
  readonly pageDir: string;
  readonly headless?: boolean;
  /** End once the smoke run is over. */
  readonly smokeOnly: boolean;
  /** The data directory of a running system to join on Tox. */
  readonly join?: string;
}

const log = (line: string): void => console.log(`corvandine: ${line}`);

export async function run(options: RunOptions, env: NodeJS.ProcessEnv = process.env): Promise<number> {
  // A stop asked for at any moment, a second one during the stop included,
  // ends in the one stop below: the lock, then every child.
  let stopAsked = false;
  let onStop: (() => void) | null = null;
  const askStop = (): void => {
    if (stopAsked) return;
    stopAsked = true;
    log('stopping');
    onStop?.();
  };
  process.on('SIGINT', askStop);
  process.on('SIGTERM', askStop);
  // the terminal's program (scripts/start.mjs) went away
  process.on('disconnect', askStop);
  const pin = env[SMOKE_PIN_ENV] ?? '';
  if (options.smokeOnly && pin === '') {
    console.error(`corvandine: the smoke run needs its PIN in ${SMOKE_PIN_ENV}`);
    return 2;
  }
  const headless = options.headless ?? !hasDisplay();
  log(`starting on ${options.dir}`);
  // a windowless page is driven through the person's own script, unless the start ends with the smoke run
  const attach = headless && !options.smokeOnly;
  let system: RunningSystem;
  try {
    system = await startSystem({ ...options, headless, attach });
  } catch (err) {
    console.error(`corvandine: could not start: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  }
  log(`the page is at ${system.origin}/ in Chromium${headless ? ', without a window' : ''}`);
  if (options.join !== undefined) log(`Tox also bootstraps to the node of the system on ${options.join}`);
  if (system.attachEndpoint !== undefined) {
    log(`attach to the page with playwright: chromium.connect('${system.attachEndpoint}'), then browser.contexts()[0].pages()[0]`);
    log('that address controls the unlocked profile: keep it to yourself (it listens on 127.0.0.1 only)');
  }

  let ended = false;
  const finish = async (code: number): Promise<number> => {
    if (!ended) {
      ended = true;
      await system.stop();
    }
    return code;
  };
  const stopped = new Promise<number>((resolve) => {
    onStop = () => void finish(0).then(resolve);
    if (stopAsked) onStop();
    void system.exited.then(({ code, signal }) => {
      if (ended) return;
      console.error(`corvandine: the engine service ended (${signal ?? code})`);
      void finish(1).then(resolve);
    });
    system.shown.browser.on('disconnected', () => {
      if (ended) return;
      log('the browser was closed');
      void finish(0).then(resolve);
    });
  });

  if (stopAsked) return stopped;
  if (pin !== '') {
    try {
      await smokeRun(system.shown.page, pin, log);
    } catch (err) {
      console.error(`corvandine: the smoke run failed: ${err instanceof Error ? err.message.split('\n')[0] : String(err)}`);
      return finish(1);
    }
    if (options.smokeOnly) return finish(0);
  } else if (headless) {
    log(`set ${SMOKE_PIN_ENV} for a scripted smoke run in the page`);
  }
  log('press Ctrl-C to lock and stop');
  return stopped;
}
