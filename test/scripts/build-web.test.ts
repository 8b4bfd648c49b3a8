// The page's build while a system serves the folder it rebuilds: every file
// of the page stays readable through the whole build, what the build no
// longer makes goes, and the result is the same page a fresh build makes.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { buildWeb } from '../../scripts/build-web.js';

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => relative(dir, join(entry.parentPath, entry.name)))
    .sort();
}

test('building the page again keeps every file of the page readable throughout and ends with the fresh build', async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'cv-build-web-'));
  t.after(() => rmSync(base, { recursive: true, force: true }));
  const served = join(base, 'served');
  const fresh = join(base, 'fresh');
  await buildWeb(served);
  const page = filesUnder(served);
  assert.ok(page.includes('index.html') && page.includes('app.js') && page.includes('brand.js'), page.join(' '));
  writeFileSync(join(served, 'left-from-an-older-build.js'), 'old');

  // a reader standing in for the page server of a system already running
  const missing = new Set<string>();
  let reads = 0;
  let building = true;
  const poll = (): void => {
    for (const file of page) {
      try {
        statSync(join(served, file));
      } catch {
        missing.add(file);
      }
    }
    reads += 1;
    if (building) setImmediate(poll);
  };
  poll();
  try {
    await buildWeb(served);
  } finally {
    building = false;
  }
  assert.ok(reads > 1, 'the reader ran while the page was built');
  assert.deepEqual([...missing], [], 'a file of the page was missing during the build');

  await buildWeb(fresh);
  assert.deepEqual(filesUnder(served), filesUnder(fresh));
  for (const file of filesUnder(fresh)) assert.ok(readFileSync(join(served, file)).equals(readFileSync(join(fresh, file))), file);
});
