// Writes the page's brand module (/brand.js): one line that parses the brand
// view from its JSON text and freezes it. The view comes from the product brand
// once the brand contract can produce it; until then from scripts/brand-view.json.
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** The fixture view the page is built with while no product brand exists. */
export function fixtureBrandView(): Record<string, unknown> {
  return JSON.parse(readFileSync(join(root, 'scripts', 'brand-view.json'), 'utf8')) as Record<string, unknown>;
}

/** The module text for a view: its JSON as a quoted string, parsed and frozen, on one line. */
export function brandModuleText(view: unknown): string {
  const json = JSON.stringify(view);
  // U+2028/U+2029 are escaped so that the line stays one line for every reader.
  const quoted = JSON.stringify(json).replace(/\u2028/g, '\\u2028').replace(/\u2029/g, '\\u2029');
  return `export default Object.freeze(JSON.parse(${quoted}));\n`;
}

/** The brand module's text: the brand contract's own writer when it exists, else ours over the fixture. */
export async function brandModuleSource(): Promise<string> {
  const contract = join(root, 'desktop', 'brand.ts');
  const view = fixtureBrandView();
  if (existsSync(contract)) {
    const mod = (await import(pathToFileURL(contract).href)) as { brandModuleSource?: (v: unknown) => string };
    if (typeof mod.brandModuleSource === 'function') return mod.brandModuleSource(view);
  }
  return brandModuleText(view);
}
