// Collects every *.test.ts under test/ (or the paths given) and runs them with
// Node's own test runner, TypeScript loaded through tsx.
import { spawnSync } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { availableParallelism } from 'node:os';

function collect(path, out) {
  const st = statSync(path);
  if (st.isDirectory()) {
    for (const name of readdirSync(path).sort()) {
      if (name === 'node_modules' || name === 'fixtures') continue;
      collect(join(path, name), out);
    }
  } else if (path.endsWith('.test.ts')) {
    out.push(path);
  }
  return out;
}

const roots = process.argv.slice(2);
const files = (roots.length ? roots : ['test']).flatMap((r) => collect(r, []));
if (files.length === 0) {
  console.error('no test files found');
  process.exit(1);
}
// The page is built first: browser tests serve it, and a page that no longer
// builds fails here before any test runs.
const built = spawnSync(process.execPath, ['--import', 'tsx', join(dirname(fileURLToPath(import.meta.url)), 'build-web.ts')], { stdio: 'inherit' });
if (built.status !== 0) {
  console.error('building the page failed');
  process.exit(built.status ?? 1);
}

const concurrency = Math.max(2, Math.min(8, availableParallelism() - 1));
// A test that hangs fails after this long instead of holding the whole run.
const TEST_TIMEOUT_MS = 240_000;
const res = spawnSync(
  process.execPath,
  ['--import', 'tsx', '--test', `--test-concurrency=${concurrency}`, `--test-timeout=${TEST_TIMEOUT_MS}`, ...files],
  { stdio: 'inherit', env: { ...process.env } },
);
process.exit(res.status ?? 1);
