/*
 * Checks the project itself: its module type, the Node.js release running the tests, and, by
 * reading source text, that shared limits have a single definition.
 */
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';

test('the package is an ES module project on Node.js 20', () => {
  const pkg = JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8'));
  assert.equal(pkg.type, 'module');
  assert.match(process.version, /^v20\./);
});

test('the limits shared by the engine and the host channels are each defined in one module', async () => {
  const { readdirSync } = await import('node:fs');
  const { join, relative } = await import('node:path');
  const root = new URL('..', import.meta.url).pathname;
  const files: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const path = join(dir, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.name.endsWith('.ts')) files.push(path);
    }
  };
  // A folder missing from the project makes `readdirSync` throw, so renaming one fails the test
  // until this list follows.
  for (const dir of ['src', 'desktop', 'system', 'core', 'lib']) walk(join(root, dir));
  const names = ['MAX_TEXT_CHARS', 'MAX_LINK_CHARS', 'ANSWER_REFUSALS', 'STORE_QUARANTINE_MAX', 'STORE_TITLE_MAX'];
  for (const name of names) {
    // The `m` flag lets `^` match at any line start, and `\b` keeps a longer name such as
    // `MAX_TEXT_CHARS2` from counting. A re-export in braces doesn't match either.
    const definition = new RegExp(`^export const ${name}\\b`, 'm');
    const where = files.filter((file) => definition.test(readFileSync(file, 'utf8'))).map((file) => relative(root, file));
    assert.equal(where.length, 1, `${name} is defined in ${where.join(', ') || 'no module'}`);
  }
});
