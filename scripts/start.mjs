// npm start: builds the page, then brings Corvandine up on this machine only
// (the local relay, a loopback Tox node, the engine service behind the
// stand-in native side) and opens the page in Debian's Chromium.
//   --data-dir DIR   the data directory (default: .corvandine in the project)
//   --join DIR       the data directory of a system already running on this
//                    machine: Tox bootstraps to its node too, so the two meet
//   --headless       no browser window (the default when there is no display)
//   --smoke          run the smoke run, then stop (its PIN in CORVANDINE_SMOKE_PIN)
//   --skip-build     use the page already built in build/web
import { spawnSync } from 'node:child_process';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

let args;
try {
  args = parseArgs({
    options: {
      'data-dir': { type: 'string' },
      join: { type: 'string' },
      headless: { type: 'boolean' },
      smoke: { type: 'boolean' },
      'skip-build': { type: 'boolean' },
    },
    strict: true,
    allowPositionals: false,
  }).values;
} catch (err) {
  console.error(`corvandine: ${err.message}`);
  process.exit(2);
}

const dir = resolve(args['data-dir'] ?? join(root, '.corvandine'));
const joinDir = args.join !== undefined ? resolve(args.join) : undefined;

// The checks come before the page is built and before anything is written:
// this process compiles its TypeScript without tsx's cache (which would go to
// the temporary folder), and the build and every child of the run get the
// data directory's own temporary folder once the checks passed.
process.env.TSX_DISABLE_CACHE = '1';
const { register } = await import('tsx/esm/api');
register();
const { preflight, StartRefusal } = await import('./start/preflight.ts');
try {
  await preflight(dir, joinDir);
} catch (err) {
  if (!(err instanceof StartRefusal)) throw err;
  console.error(`corvandine: could not start: ${err.message}`);
  process.exit(1);
}
const { runTempDir } = await import('./start/system.ts');
process.env.TMPDIR = runTempDir(dir);
delete process.env.TSX_DISABLE_CACHE;

if (!args['skip-build']) {
  const built = spawnSync(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'build-web.ts')], { stdio: 'inherit', cwd: root });
  if (built.status !== 0) {
    console.error('corvandine: building the page failed');
    process.exit(built.status ?? 1);
  }
}

const { run } = await import('./start/run.ts');
const code = await run({
  dir,
  pageDir: join(root, 'build', 'web'),
  headless: args.headless ? true : undefined,
  smokeOnly: args.smoke === true,
  ...(joinDir !== undefined ? { join: joinDir } : {}),
});
process.exit(code);
