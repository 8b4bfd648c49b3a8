// The shell test page beside the built page: /shell/ loads the real link
// module and then the shell and gate under test, with the page's policy.
import { type BrowserFixture } from './harness.js';
import { startPageFixture } from './page-fixture.js';

export const SHELL_PATH = '/shell/';

/** One browser serving the page and the shell test page. */
export function startShellFixture(): Promise<BrowserFixture> {
  return startPageFixture('shell', 'shell-page.ts');
}
