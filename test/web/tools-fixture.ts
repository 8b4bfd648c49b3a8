// The tools test page: /tools/ loads the real link module and then the whole
// page with its modules exposed (page/tools-page.ts).
import { startPageFixture } from './page-fixture.js';
import type { BrowserFixture } from './harness.js';

export const TOOLS_PATH = '/tools/';

/** One browser serving the page and the tools test page. */
export function startToolsFixture(): Promise<BrowserFixture> {
  return startPageFixture('tools', 'tools-page.ts');
}
