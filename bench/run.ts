// npm run bench [filter]: runs every bench/*.bench.ts (or those whose file name
// contains the filter) and prints medians and ratios. Never fails on figures.
import { readdirSync } from 'node:fs';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { dirname, join } from 'node:path';
import { formatResult, runSuite, type BenchSuite } from './harness.js';

const here = dirname(fileURLToPath(import.meta.url));
const filter = process.argv[2] ?? '';
const files = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts') && f.includes(filter))
  .sort();

for (const file of files) {
  const mod = (await import(pathToFileURL(join(here, file)).href)) as { default: BenchSuite | BenchSuite[] };
  const suites = Array.isArray(mod.default) ? mod.default : [mod.default];
  for (const suite of suites) {
    console.log(`${suite.name}  (${file})`);
    try {
      for (const r of await runSuite(suite)) console.log(formatResult(r));
    } catch (err) {
      console.log(`  failed: ${(err as Error).message}`);
    }
  }
}
