// Two people on one machine, as the README starts them: two whole systems on
// two data directories, the second joining the first, no display. Each
// person's own playwright client attaches to the address their terminal
// printed and drives the page: they add each other by SimpleX link and by
// Tox ID and exchange texts both ways on both networks. Both then stop on
// Ctrl-C, sent to the whole process group as a terminal sends it: each locks,
// leaves nothing running and nothing under the home folder or the temporary
// folder, and the sender's history after a restart holds every text it sent.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { ATTACH, filesHolding, startProgram, type StartedProgram } from './start-helpers.js';
import { addBySimplexLink, addByToxId, openContact as open, waitSystemLine } from '../web/people-steps.js';

const PIN = '730512';
const STEP = Object.freeze({ timeout: 90_000 });

async function createProfile(page: Page): Promise<void> {
  await page.locator('.gate h1').filter({ hasText: /^Create your profile$/ }).waitFor(STEP);
  const tor = page.locator('[data-action="tor"]');
  if ((await tor.count()) > 0 && (await tor.isChecked())) await tor.click();
  await page.fill('[data-action="pin"]', PIN);
  await page.fill('[data-action="pin-confirm"]', PIN);
  await page.click('[data-action="submit"]');
  await page.locator('[data-action="add-contact"][data-id="simplex"]').waitFor(STEP);
  await page.locator('[data-action="add-contact"][data-id="tox"]').waitFor(STEP);
}

/** Opens the contact named `name` on `network` once keys are exchanged with it. */
async function openContact(page: Page, name: string, network: 'simplex' | 'tox'): Promise<void> {
  await open(page, name, network);
  await waitSystemLine(page, new RegExp(`^🔒 Keys exchanged with ${name}\\. `));
}

async function say(from: Page, to: Page, text: string): Promise<void> {
  await from.fill('textarea[data-action="message"]', text);
  await from.press('textarea[data-action="message"]', 'Enter');
  await to.locator('.line.in .text').filter({ hasText: text }).waitFor(STEP);
}

test('two systems started as the README says add each other by SimpleX link and by Tox ID and exchange texts both ways', { timeout: 480_000 }, async (t) => {
  const base = mkdtempSync(join(tmpdir(), 'cv-two-systems-'));
  const home = join(base, 'home');
  const temp = join(base, 'tmp');
  mkdirSync(home);
  mkdirSync(temp);
  const env = { HOME: home, TMPDIR: temp, XDG_CONFIG_HOME: '', XDG_CACHE_HOME: '' };
  const dirA = join(base, 'ann');
  const dirB = join(base, 'bo');
  const programs: StartedProgram[] = [];
  const clients: Browser[] = [];
  t.after(async () => {
    for (const c of clients) await c.close().catch(() => undefined);
    for (const p of programs) if (p.child.exitCode === null) p.child.kill('SIGKILL');
    await Promise.all(programs.map((p) => p.exited));
    rmSync(base, { recursive: true, force: true });
  });

  // each leads its own process group, as a terminal runs a command: Ctrl-C goes to the whole group
  const ann = startProgram(['--data-dir', dirA], env, { group: true });
  programs.push(ann);
  const [, endpointA, tokenA] = await ann.waitFor(ATTACH);
  await ann.waitFor(/press Ctrl-C/);
  assert.ok(existsSync(join(dirA, 'tox-node.json')));
  const bo = startProgram(['--data-dir', dirB, '--join', dirA], env, { group: true });
  programs.push(bo);
  const [, endpointB, tokenB] = await bo.waitFor(ATTACH);
  await bo.waitFor(/press Ctrl-C/);
  assert.notEqual(tokenA, tokenB);
  // the address is for the terminal only
  for (const [dir, token] of [
    [dirA, tokenA],
    [dirB, tokenB],
  ] as const) {
    assert.deepEqual(filesHolding(dir, token), []);
    assert.deepEqual(filesHolding(temp, token), []);
  }

  const pages: Page[] = [];
  for (const endpoint of [endpointA, endpointB]) {
    const browser = await chromium.connect(endpoint);
    clients.push(browser);
    const [context] = browser.contexts();
    assert.ok(context, 'the page\'s context is shared with an attached client');
    pages.push(context.pages()[0]);
  }
  const [a, b] = pages;
  await Promise.all(pages.map(createProfile));

  // SimpleX: Ann makes a one-time link, Bo types it in
  const annSide = { page: a, name: 'Ann' };
  const boSide = { page: b, name: 'Bo' };
  await addBySimplexLink(annSide, boSide, 'offered');
  await openContact(a, 'Bo', 'simplex');
  await openContact(b, 'Ann', 'simplex');
  await say(a, b, 'hello Bo on SimpleX');
  await say(b, a, 'hi Ann on SimpleX');

  // Tox: Bo adds Ann by the Tox ID her page shows, Ann accepts
  await addByToxId(annSide, boSide, 'offered');
  await openContact(a, 'Bo', 'tox');
  await openContact(b, 'Ann', 'tox');
  await say(a, b, 'hello Bo on Tox');
  await say(b, a, 'hi Ann on Tox');

  // Ann's last texts on each network, and Ctrl-C on both systems as soon as Bo's page shows them
  const sent = { simplex: ['hello Bo on SimpleX'], tox: ['hello Bo on Tox'] };
  for (const network of ['simplex', 'tox'] as const) {
    await open(a, 'Bo', network);
    await open(b, 'Ann', network);
    for (let i = 1; i <= 3; i++) {
      const text = `${network} text ${i} before Ctrl-C`;
      sent[network].push(text);
      await a.fill('textarea[data-action="message"]', text);
      await a.press('textarea[data-action="message"]', 'Enter');
    }
    await b.locator('.line.in .text').filter({ hasText: sent[network].at(-1)! }).waitFor(STEP);
  }

  // an attached client that goes away leaves the system running
  for (const c of clients.splice(0)) await c.close();
  assert.equal(ann.child.exitCode, null);

  const running = [ann, bo].flatMap((p) => descendants(p.child.pid!));
  assert.ok(running.length >= 3, 'the system, its engine service and the browser run under each program');
  const ctrlC = (p: StartedProgram): void => {
    process.kill(-p.child.pid!, 'SIGINT');
  };
  for (const p of [ann, bo]) ctrlC(p);
  // a second Ctrl-C during the stop still ends in the lock
  await ann.waitFor(/stopping/);
  ctrlC(ann);
  for (const p of [ann, bo]) assert.equal(await p.exited, 0, p.output());
  for (const dir of [dirA, dirB]) assert.ok(!existsSync(join(dir, 'phone', 'data', 'lock')), `${dir}: the lock is released`);
  assert.ok(!existsSync(join(dirA, 'tox-node.json')), 'a stopped system no longer offers its node');
  // the browser's configuration, crash database and temporary profile, and the compile cache, stayed in the data directories
  assert.deepEqual(readdirSync(home), []);
  assert.deepEqual(readdirSync(temp), []);
  for (const dir of [dirA, dirB]) assert.ok(existsSync(join(dir, 'browser', 'config', 'chromium', 'Crash Reports')), dir);

  // nothing of either system outlives the stop by more than a few seconds
  const deadline = Date.now() + 15_000;
  while (stillRunning(running).length > 0 && Date.now() < deadline) await new Promise((ok) => setTimeout(ok, 200));
  assert.deepEqual(stillRunning(running), []);

  // Ann's own history kept every text she sent, none of them left unsent
  const again = startProgram(['--data-dir', dirA], env, { group: true });
  programs.push(again);
  const [, endpoint] = await again.waitFor(ATTACH);
  const client = await chromium.connect(endpoint);
  clients.push(client);
  const page = client.contexts()[0].pages()[0];
  await page.locator('.gate h1').filter({ hasText: /^Unlock$/ }).waitFor(STEP);
  await page.fill('[data-action="pin"]', PIN);
  await page.click('[data-action="submit"]');
  await page.locator('header.topbar').waitFor(STEP);
  for (const network of ['simplex', 'tox'] as const) {
    await open(page, 'Bo', network);
    await page.locator('.line.out .text').filter({ hasText: sent[network].at(-1)! }).waitFor(STEP);
    const lines = await page.locator('.line.out').evaluateAll((els) => els.map((el) => ({ text: el.querySelector('.text')?.textContent ?? '', status: el.getAttribute('data-status') })));
    assert.deepEqual(lines.map((l) => l.text), sent[network], network);
    assert.deepEqual(lines.filter((l) => l.status === 'unsent'), [], network);
  }
  ctrlC(again);
  assert.equal(await again.exited, 0, again.output());
});

/** A process's parent, state and start time (in clock ticks after boot), or null once it is gone. */
function procStat(pid: number): { ppid: number; state: string; started: string } | null {
  try {
    const stat = readFileSync(join('/proc', String(pid), 'stat'), 'utf8');
    // the fields after the command's closing parenthesis: state, ppid, ..., starttime (the 20th)
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { state: fields[0], ppid: Number(fields[1]), started: fields[19] };
  } catch {
    return null;
  }
}

/** Every process below `root` now, each as its pid and start time. */
function descendants(root: number): { pid: number; started: string }[] {
  const all = readdirSync('/proc')
    .filter((n) => /^\d+$/.test(n))
    .map((n) => ({ pid: Number(n), stat: procStat(Number(n)) }));
  const found: { pid: number; started: string }[] = [];
  const parents = new Set([root]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const p of all) {
      if (p.stat === null || parents.has(p.pid) || !parents.has(p.stat.ppid)) continue;
      parents.add(p.pid);
      found.push({ pid: p.pid, started: p.stat.started });
      grew = true;
    }
  }
  return found;
}

/** The processes of `list` that still run (the same process: its start time unchanged). */
function stillRunning(list: readonly { pid: number; started: string }[]): number[] {
  return list.filter((p) => {
    const now = procStat(p.pid);
    return now !== null && now.started === p.started && now.state !== 'Z';
  }).map((p) => p.pid);
}
