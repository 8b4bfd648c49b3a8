// The program behind `npm start` (scripts/start.mjs runs it as its own
// process group): checks the start before the page is built and before
// anything is written, builds the page, then runs the system until a stop.
// Its TypeScript is compiled without tsx's cache (which would go to the
// temporary folder) until the checks passed; from then on the page's build
// and every child of the run get the data directory's own temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import { join } from 'node:path';
import { preflight, StartRefusal } from './preflight.js';
import { run } from './run.js';
import { runTempDir } from './system.js';

/** Tells tsx to keep no compile cache; set by scripts/start.mjs for this process only. */
const NO_COMPILE_CACHE_ENV = 'TSX_DISABLE_CACHE';

interface MainOptions {
  readonly root: string;
  readonly dir: string;
  readonly join?: string;
  readonly headless: boolean;
  readonly smoke: boolean;
  readonly skipBuild: boolean;
}

const STOP_EVENTS = ['SIGINT', 'SIGTERM', 'disconnect'] as const;

async function main(options: MainOptions): Promise<number> {
  // a stop asked for before the system starts ends the build and starts nothing
  let stopAsked = false;
  let building: ChildProcess | null = null;
  const askStop = (): void => {
    stopAsked = true;
    building?.kill('SIGTERM');
  };
  for (const event of STOP_EVENTS) process.on(event, askStop);
  try {
    await preflight(options.dir, options.join);
  } catch (err) {
    if (!(err instanceof StartRefusal)) throw err;
    console.error(`corvandine: could not start: ${err.message}`);
    return 1;
  }
  process.env.TMPDIR = runTempDir(options.dir);
  delete process.env[NO_COMPILE_CACHE_ENV];
  if (!options.skipBuild && !stopAsked) {
    building = spawn(process.execPath, ['--import', 'tsx', join(options.root, 'scripts', 'build-web.ts')], { stdio: ['ignore', 'inherit', 'inherit'], cwd: options.root });
    const [code] = (await once(building, 'exit')) as [number | null];
    if (code !== 0 && !stopAsked) {
      console.error('corvandine: building the page failed');
      return code ?? 1;
    }
  }
  for (const event of STOP_EVENTS) process.off(event, askStop);
  if (stopAsked) {
    console.log('corvandine: stopped before the system started');
    return 0;
  }
  return run({
    dir: options.dir,
    pageDir: join(options.root, 'build', 'web'),
    headless: options.headless ? true : undefined,
    smokeOnly: options.smoke,
    ...(options.join !== undefined ? { join: options.join } : {}),
  });
}

process.exit(await main(JSON.parse(process.argv[2] ?? '') as MainOptions));
