// A native screen closes itself as soon as its action is done, often while
// playwright still waits after the click or key press that finished it; the
// action then fails with "Target page … closed". closesOn waits for the
// close, listening before the action, and lets only that failure pass.

import type { Page } from 'playwright-core';

export async function closesOn(screen: Page, act: () => Promise<unknown>): Promise<void> {
  const closed = screen.waitForEvent('close');
  await act().catch((err: unknown) => {
    if (!screen.isClosed()) throw err;
  });
  await closed;
}
