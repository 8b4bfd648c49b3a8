// Two people on the real system for page tests: each with an engine service
// behind its own stand-in native side and data directory and its page in its
// own Chromium, sharing the local SimpleX relay and a loopback Tox bootstrap
// node; both create a PIN profile through the gate and add each other on
// SimpleX (a one-time link read by the native scanner) and on Tox (an ID
// typed in and the request accepted). Each page counts its live object URLs.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { startRelay } from '../../platform/simplex-relay/index.js';
import type { PhoneNative } from '../../platform/phone-native/index.js';
import type { ShownPage } from '../../platform/phone-native/page.js';
import type { BootstrapNode } from '../../src/tox/nodes.js';
import { startHub } from '../helpers/tox-loopback.js';
import { buildPages } from './harness.js';
import { addBySimplexLink, addByToxId, createProfile, openContact, startPerson, waitSystemLine } from './people-steps.js';

export { PIN, STEP, openContact, waitSystemLine } from './people-steps.js';

// Counts the page's live object URLs and their peak, before any of its scripts
// run; and gives test callbacks the __name helper that tsx compiles them with.
const URL_COUNTER = `globalThis.__name ??= (fn) => fn;
(() => {
  const live = new Set();
  let peak = 0;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (obj) => { const url = create(obj); live.add(url); peak = Math.max(peak, live.size); return url; };
  URL.revokeObjectURL = (url) => { live.delete(url); revoke(url); };
  Object.defineProperty(globalThis, '__urlCount', { value: () => ({ live: live.size, peak }), configurable: true });
})();`;

export interface Person {
  phone: PhoneNative;
  shown: ShownPage;
  page: Page;
  errors: string[];
  /** the other person's contact id on SimpleX and on Tox */
  simplex: string;
  tox: string;
}

export interface TwoPeople {
  ann: Person;
  bo: Person;
  /** the shared relay's address and the Tox bootstrap node, for engines started beside the systems */
  relays: readonly string[];
  toxNodes: readonly BootstrapNode[];
  close(): Promise<void>;
}

export async function urlCount(page: Page): Promise<{ live: number; peak: number }> {
  return page.evaluate(() => (globalThis as unknown as { __urlCount: () => { live: number; peak: number } }).__urlCount());
}

/** Starts both people, creates their profiles and connects them on both networks. */
export async function startTwoPeople(): Promise<TwoPeople> {
  const dir = mkdtempSync(join(tmpdir(), 'cv-two-people-'));
  const relay = await startRelay({ dir: join(dir, 'relay'), notifications: true });
  const hub = await startHub();
  const people: Person[] = [];
  const close = async (): Promise<void> => {
    for (const p of people) {
      await p.shown.close();
      await p.phone.stop();
    }
    hub.kill();
    await relay.close();
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    const { web } = await buildPages();
    for (const who of ['ann', 'bo']) {
      const { phone, shown, page, errors } = await startPerson(join(dir, who), { relays: [relay.address], toxNodes: [hub.node] }, web);
      await shown.context.addInitScript(URL_COUNTER);
      await page.reload();
      people.push({ phone, shown, page, errors, simplex: '', tox: '' });
    }
    const [ann, bo] = people;
    await Promise.all(people.map((p) => createProfile(p.page)));
    const annSide = { page: ann.page, name: 'Ann' };
    const boSide = { page: bo.page, name: 'Bo' };

    // SimpleX: Ann makes a one-time link, Bo's scanner reads it
    await addBySimplexLink(annSide, boSide, { scan: (link) => bo.phone.scan(link) });
    ann.simplex = await openContact(ann.page, 'Bo', 'simplex');
    bo.simplex = await openContact(bo.page, 'Ann', 'simplex');
    await waitSystemLine(ann.page, /^🔒 Keys exchanged with Bo\. /);
    await waitSystemLine(bo.page, /^🔒 Keys exchanged with Ann\. /);

    // Tox: Bo adds Ann by the Tox ID her page shows; Ann accepts the request
    await addByToxId(annSide, boSide, 'manual');
    ann.tox = await openContact(ann.page, 'Bo', 'tox');
    bo.tox = await openContact(bo.page, 'Ann', 'tox');
    await waitSystemLine(ann.page, /^🔒 Keys exchanged with Bo\. /);
    await waitSystemLine(bo.page, /^🔒 Keys exchanged with Ann\. /);
    return { ann, bo, relays: [relay.address], toxNodes: [hub.node], close };
  } catch (err) {
    await close();
    throw err;
  }
}
