// npm start: builds the page, then brings Corvandine up on this machine only
// (the local relay, a loopback Tox node, the engine service behind the
// stand-in native side) and opens the page in Debian's Chromium.
//   --data-dir DIR   the data directory (default: .corvandine in the project)
//   --join DIR       the data directory of a system already running on this
//                    machine: Tox bootstraps to its node too, so the two meet
//   --headless       no browser window (the default when there is no display)
//   --smoke          run the smoke run, then stop (its PIN in CORVANDINE_SMOKE_PIN)
//   --skip-build     use the page already built in build/web
//
// The system runs in a process of its own (./start/main.ts) that leads its
// own process group, with every child of the run in it: Ctrl-C's SIGINT,
// which the terminal sends to this process's group, reaches this process
// only, and is handed on to the system, which locks (the history saved),
// stops every child and ends. A second Ctrl-C during the stop changes
// nothing. When this process goes away the system stops the same way.
import { spawn } from 'node:child_process';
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

const options = {
  root,
  dir: resolve(args['data-dir'] ?? join(root, '.corvandine')),
  ...(args.join !== undefined ? { join: resolve(args.join) } : {}),
  headless: args.headless === true,
  smoke: args.smoke === true,
  skipBuild: args['skip-build'] === true,
};
const system = spawn(process.execPath, ['--import', 'tsx', join(root, 'scripts', 'start', 'main.ts'), JSON.stringify(options)], {
  cwd: root,
  env: { ...process.env, TSX_DISABLE_CACHE: '1' },
  stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  detached: true,
});
const handOn = (signal) => () => {
  try {
    system.kill(signal);
  } catch {
    // already gone
  }
};
process.on('SIGINT', handOn('SIGINT'));
process.on('SIGTERM', handOn('SIGTERM'));
process.on('SIGHUP', handOn('SIGTERM'));
system.once('exit', (code, signal) => process.exit(code ?? (signal !== null ? 1 : 0)));
